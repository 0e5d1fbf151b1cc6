// The service stand-in as a program, for a local run:
//   node --import tsx peers/service/program.ts [--split]
// Prints its origins as one JSON line, logs each request, and stops on Ctrl-C.
import { startService } from './service.ts';

const service = await startService({
  split: process.argv.includes('--split'),
  log: (line) => console.log(line),
});
console.log(
  JSON.stringify({ api: service.apiOrigin, web: service.webOrigin, foreign: service.foreignOrigin }),
);
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => void service.close().then(() => process.exit(0)));
