// The application's entry point. The desktop shell is wired in by its own
// modules; until then this entry says so plainly.
console.error('The desktop shell is not built yet.');
process.exitCode = 1;
