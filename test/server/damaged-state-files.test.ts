// A helper started over a state folder with one damaged state file: it
// starts and answers, the damaged bytes survive beside the file under a
// `.corrupt-` copy that a warning names, and every other state file is
// left as it was.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startCloudEmulator, type CloudEmulator } from '../../tools/cloud-emulator/index.ts';
import { killChildHelpers, startChildHelper, type ChildHelper } from './fixtures/child-helper.ts';
import { callHelper } from './fixtures/helper-http.ts';
import { waitUntil } from '../lib/fixtures/upload-package-runs.ts';

const FAR_FUTURE_SECONDS = 4_102_444_800;

/** A sound copy of each state file, and what of it must stay when the helper rewrites the file of its own accord. */
const STATE_FILES: Record<string, { sound: (emulatorUrl: string) => unknown; kept: (value: Record<string, unknown>) => unknown }> = {
  'helper-platform.json': { sound: () => ({ helperInstallId: 'install-kept', status: 'initialized' }), kept: (value) => value.helperInstallId },
  'auth-session.json': {
    sound: (emulatorUrl) => ({ supabaseUrl: emulatorUrl, accessToken: 'token-kept', refreshToken: null, supabaseAnonKey: null, expiresAt: FAR_FUTURE_SECONDS }),
    kept: (value) => value.accessToken,
  },
  'jobs.json': { sound: () => ({ jobs: [] }), kept: (value) => value.jobs },
  'render-farm-blenders.json': { sound: () => ({ schemaVersion: 1, updatedAt: '2026-01-01T00:00:00.000Z', items: [] }), kept: (value) => value.items },
};

// [damage, how the file is damaged, the bytes (or the folder's entries) the copy must hold]
const DAMAGES: [string, (file: string) => void, (copy: string) => void][] = [
  ['half-written JSON', (file) => fs.writeFileSync(file, '{"helperInstallId": "install-old", "stat'), (copy) => assert.equal(fs.readFileSync(copy, 'utf8'), '{"helperInstallId": "install-old", "stat')],
  ['garbage bytes', (file) => fs.writeFileSync(file, Buffer.from([0x00, 0xff, 0x7b, 0x22, 0x80])), (copy) => assert.deepEqual(fs.readFileSync(copy), Buffer.from([0x00, 0xff, 0x7b, 0x22, 0x80]))],
  ['empty', (file) => fs.writeFileSync(file, ''), (copy) => assert.equal(fs.readFileSync(copy, 'utf8'), '')],
  ['a folder', (file) => fs.mkdirSync(path.join(file, 'left-inside'), { recursive: true }), (copy) => assert.deepEqual(fs.readdirSync(copy), ['left-inside'])],
];

let emu: CloudEmulator;
let scratch: string;
const children: ChildHelper['child'][] = [];

before(async () => {
  emu = await startCloudEmulator();
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-damaged-state-'));
});

after(async () => {
  await killChildHelpers(children);
  await emu.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

function copiesOf(stateDir: string, name: string): string[] {
  return fs.readdirSync(stateDir).filter((entry) => entry.startsWith(`${name}.corrupt-`)).map((entry) => path.join(stateDir, entry));
}

/** Starts a helper over a state folder of sound files but one damaged, and has it read each of them. */
async function runDamaged(damaged: string, damage: (file: string) => void, label: string): Promise<{ stateDir: string; output: string[]; soundBytes: Map<string, Buffer> }> {
  const root = fs.mkdtempSync(path.join(scratch, 'run-'));
  const stateDir = path.join(root, 'state');
  fs.mkdirSync(stateDir, { recursive: true });
  const soundBytes = new Map<string, Buffer>();
  for (const [name, file] of Object.entries(STATE_FILES)) {
    if (name === damaged) continue;
    const bytes = Buffer.from(JSON.stringify(file.sound(emu.url), null, 2));
    fs.writeFileSync(path.join(stateDir, name), bytes);
    soundBytes.set(name, bytes);
  }
  damage(path.join(stateDir, damaged));
  const output: string[] = [];
  const helper = await startChildHelper(
    { home: root, emulatorUrl: emu.url, stateDir, base: path.join(root, 'Corvida'), output },
    { accessToken: 'unused', supabaseUrl: emu.url },
  ).catch((error: unknown) => {
    throw new Error(`${label}: the helper did not start: ${String(error)}\n${output.join('')}`);
  });
  children.push(helper.child);
  // The start restores the jobs; the health answer reads the platform state and the session; the builds list loads the registry.
  const reads = [
    { path: '/health' },
    { method: 'POST', path: '/blender/builds', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ assetLibrary: false }) },
  ];
  for (const call of reads) {
    const answer = await callHelper(helper.port, call);
    assert.equal(answer.status, 200, `${label}: ${call.path} answered ${answer.status}: ${answer.text}\n${output.join('')}`);
  }
  await waitUntil(() => copiesOf(stateDir, damaged).length > 0, `${label}: the damaged file is moved aside\n${output.join('')}`, 60_000);
  await waitUntil(() => output.join('').includes(path.basename(copiesOf(stateDir, damaged)[0]!)), `${label}: a warning names the copy\n${output.join('')}`, 10_000);
  return { stateDir, output, soundBytes };
}

test('each state file damaged (half written, garbage, empty, a folder in its place): the helper starts, the bytes survive under a named copy, the other files are kept', { timeout: 280_000 }, async () => {
  const runs: Promise<void>[] = [];
  for (const damaged of Object.keys(STATE_FILES)) {
    for (const [kind, damage, holds] of DAMAGES) {
      const label = `${damaged}, ${kind}`;
      runs.push(
        (async () => {
          const { stateDir, output, soundBytes } = await runDamaged(damaged, damage, label);
          const copies = copiesOf(stateDir, damaged);
          assert.equal(copies.length, 1, `${label}: one copy`);
          holds(copies[0]!);
          for (const [name, bytes] of soundBytes) {
            assert.deepEqual(copiesOf(stateDir, name), [], `${label}: ${name} is not moved aside`);
            const now = fs.readFileSync(path.join(stateDir, name));
            if (now.equals(bytes)) continue;
            // A file the helper rewrites of its own accord keeps what it held.
            const kept = STATE_FILES[name]!.kept;
            assert.deepEqual(kept(JSON.parse(now.toString('utf8')) as Record<string, unknown>), kept(JSON.parse(bytes.toString('utf8')) as Record<string, unknown>), `${label}: ${name} keeps what it held\n${output.join('')}`);
          }
        })(),
      );
      // A few helpers at a time: each is a process of its own.
      if (runs.length === 4) await settled(runs.splice(0));
    }
  }
  await settled(runs);
});

/** Waits for every run, so that none starts a helper after the test ended, then fails with the first failure. */
async function settled(runs: Promise<void>[]): Promise<void> {
  const outcomes = await Promise.allSettled(runs);
  const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
  if (failed) throw failed.reason;
}
