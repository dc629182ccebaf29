// Runs the cloud emulator by hand: `npm run cloud-emulator -- --port 54321`.
// Prints its URL, the anon key and a demo session to point a helper at.

import { startCloudEmulator } from './index.ts';

function parsePort(args: string[]): number {
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]!;
    const value = arg === '--port' ? args[i + 1] : arg.startsWith('--port=') ? arg.slice('--port='.length) : undefined;
    if (value === undefined) continue;
    const port = Number(value);
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid --port: ${value}`);
    return port;
  }
  return 0;
}

const emulator = await startCloudEmulator({ port: parsePort(process.argv.slice(2)) });
const demo = emulator.issueSession({ userId: 'demo-user' });

// These are throwaway credentials of a local test server, printed on purpose.
console.log(`cloud emulator listening on ${emulator.url}`);
console.log(`anon key:      ${emulator.anonKey}`);
console.log('demo session (user demo-user):');
console.log(`  access token:  ${demo.accessToken}`);
console.log(`  refresh token: ${demo.refreshToken}`);
console.log(`  expires at:    ${demo.expiresAt}`);

function stop(): void {
  emulator.close().then(() => process.exit(0), () => process.exit(1));
}
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
