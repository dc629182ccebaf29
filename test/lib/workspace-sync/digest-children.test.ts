/*
 * Writes small TypeScript modules into a temporary folder, starts them as child processes and
 * judges them by their first IPC message or their exit code. The good module reports its result,
 * its exec arguments and its own URL under both serializations. The broken one has to end its
 * process, after which a second start of the same entry returns null.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, test } from 'node:test';
import { startBundledChild } from '../../../src/lib/workspace-sync/digest-children.ts';

let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'digest-children-'));
});
after(async () => rm(dir, { recursive: true, force: true }));

function firstMessage(child: ChildProcess): Promise<unknown> {
  return new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
  });
}

/**
 * Looks at the exit fields first, because "exit" does not fire again for a child that has already
 * ended. A child killed by a signal gives null, which also passes as "not 0".
 */
function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

test('a child runs its TypeScript module and what it imports without the loader, where the module lies', async () => {
  await writeFile(path.join(dir, 'twice.ts'), 'export function twice(value: number): number {\n  return value * 2;\n}\n');
  const entry = path.join(dir, 'entry.ts');
  await writeFile(
    entry,
    "import { twice } from './twice.ts';\nconst answer: number = twice(21);\nprocess.send?.({ answer, execArgv: process.execArgv, url: import.meta.url });\nprocess.on('disconnect', () => process.exit(0));\n",
  );
  for (const serialization of ['json', 'advanced'] as const) {
    const child = startBundledChild(entry, serialization);
    assert.ok(child, serialization);
    try {
      const message = (await firstMessage(child)) as { answer: number; execArgv: string[]; url: string };
      assert.equal(message.answer, 42, serialization);
      assert.ok(!message.execArgv.some((arg) => arg.includes('tsx')), `${serialization}: no loader (${message.execArgv.join(' ')})`);
      assert.equal(message.url, pathToFileURL(entry).href, `${serialization}: bindings are found from the module's own folder`);
    } finally {
      // Closing the channel fires the module's "disconnect" handler, which exits; without it the
      // child would outlive the test.
      child.disconnect();
    }
  }
});

test('a module that cannot be bundled ends its child, and later starts are left to the caller', async () => {
  // The import has no file behind it, so bundling fails after the process was started.
  const entry = path.join(dir, 'broken.ts');
  await writeFile(entry, "import { missing } from './no-such-module.ts';\nmissing();\n");
  const child = startBundledChild(entry, 'json');
  assert.ok(child, 'the process starts while the bundle is made');
  assert.notEqual(await exited(child), 0, 'the child never runs');
  assert.equal(startBundledChild(entry, 'json'), null);
});
