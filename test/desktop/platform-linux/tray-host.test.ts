/*
 * Asks trayHostAnswers about a real bus with a tray host, a real bus without one, and addresses
 * that lead to no bus. The before hook starts both buses, the one test walks a table of addresses,
 * and the after hook stops the buses and deletes the temp folder. The whole suite is skipped when
 * missingDesktopTools returns something.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { trayHostAnswers } from '../../../desktop/platform-linux/tray-host.ts';
import { missingDesktopTools, spawnTied, startDesktopSession, type DesktopSession } from '../helpers/desktop-session.ts';

const missing = missingDesktopTools();

/** A session bus with nobody on it: no watcher, so no tray host. */
async function bareBus(): Promise<{ address: string; stop: () => void }> {
  const daemon = spawnTied('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  // The daemon prints its address on stdout and ends it with a newline, so chunks are gathered
  // until one arrives. An exit before that rejects; after the resolve, the same exit handler has
  // no effect, so stop does not cause a late failure.
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    daemon.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(text.trim());
    });
    daemon.once('exit', () => reject(new Error('dbus-daemon ended')));
  });
  return { address, stop: () => void daemon.kill('SIGTERM') };
}

describe('tray host on the session bus', { skip: missing ?? false }, () => {
  let session: DesktopSession;
  let bare: { address: string; stop: () => void };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-tray-host-'));

  before(async () => {
    session = await startDesktopSession();
    bare = await bareBus();
  });

  after(async () => {
    bare.stop();
    await session.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers true only where a watcher says a host is registered', async () => {
    // The table is built inside the test because session and bare are set only once before has
    // run.
    const cases: [string, string, boolean][] = [
      ['a watcher with a host', session.env.DBUS_SESSION_BUS_ADDRESS!, true],
      ['a bus without a watcher', bare.address, false],
      ['no session bus', '', false],
      ['an address nobody listens on', `unix:path=${path.join(dir, 'no-bus')}`, false],
      ['an address that is not one', 'not-an-address', false],
    ];
    for (const [name, address, expected] of cases) assert.equal(await trayHostAnswers(address), expected, name);
  });
});
