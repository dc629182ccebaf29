// The bare node:http server of the /health benches in a process of its own,
// as a bare server would run: it answers the recorded answers it reads from
// standard input on the port it is given, and stops when that input ends.
// Run by bench/health-load.ts: npx tsx bench/bare-answer-server.ts <port>

import { serveBareFromStdin } from './health-load.ts';

serveBareFromStdin(Number(process.argv[2])).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
