// The entry point. Until a shell exists it only says so, so `npm start` works on a fresh machine.
process.stdout.write('zuno: no shell exists yet; nothing to run.\n');
