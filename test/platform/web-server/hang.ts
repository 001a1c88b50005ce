// A server program that starts but never listens.
setInterval(() => {}, 1000);
