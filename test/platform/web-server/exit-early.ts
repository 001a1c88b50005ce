// A server program that gives up before it listens.
process.exit(1);
