// The command line: placeholder until its commands land.
console.error('tessarin: the command line is not built yet');
process.exitCode = 2;
