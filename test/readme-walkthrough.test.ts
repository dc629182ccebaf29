// The README's walk-through and MCP connection, run as a new user runs them:
// the commands its code blocks show and the lines the emulator prints, in
// real processes (npm, sh, curl) with a home folder of their own.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import sharp from 'sharp';
import { HELPER_STATUS_TOOL, SESSION_STATUS_TOOL } from '../src/mcp/tools.ts';
import { DEMO_TASK_RENDER_FRAMES, DEMO_TASK_RENDER_JOB_ID } from '../tools/cloud-emulator/demo-render-job.ts';
import { DEMO_REVISION_MESSAGE_ID, DEMO_STUDIO } from '../tools/cloud-emulator/demo-studio.ts';
import { missingToolReason } from './fixtures/tools-on-path.ts';

/**
 * Taken from the test file's own folder, so the README is found whatever folder the test run was
 * started in.
 */
const repoRoot = path.resolve(import.meta.dirname, '..');
const readme = readFileSync(path.join(repoRoot, 'README.md'), 'utf8');

/**
 * Answers the text from the heading up to the next level-two heading, or to the end of the README
 * for its last section. Deeper headings such as `###` stay inside, because the search wants a
 * space right after two hashes.
 */
function section(title: string): string {
  const start = readme.indexOf(`\n## ${title}\n`);
  assert.notEqual(start, -1, `the README has a section "${title}"`);
  // The search starts one character on, past the newline that opens this heading. From `start`
  // itself it would find the same heading again and the slice would be empty.
  const end = readme.indexOf('\n## ', start + 1);
  return readme.slice(start, end === -1 ? undefined : end);
}

/** The fenced blocks of one language, without the indentation of a list item. */
function codeBlocks(text: string, language: string): string[] {
  const blocks: string[] = [];
  // Group 1 is the indentation of the opening fence, and `\1` asks for the same indentation before
  // the closing one. The lazy body, group 2, ends at the first such fence, so two blocks never run
  // together. The `m` flag makes `^` and `$` work line by line.
  const fence = new RegExp(`^( *)\`\`\`${language}\\n([\\s\\S]*?)^\\1\`\`\`$`, 'gm');
  for (const match of text.matchAll(fence)) {
    const indent = match[1]!.length;
    // Cuts the fence's own indentation from each line: with an indent of 3, `   npm start` becomes
    // `npm start`. An empty line inside the block simply stays empty.
    blocks.push(match[2]!.split('\n').map((line) => line.slice(indent)).join('\n').trim());
  }
  return blocks;
}

/** The environment of a new user's shell whose home is `home`: no CORVIDA_ setting, nothing npm set for this run. */
function userEnv(home: string, extra: Record<string, string> = {}): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    // When npm runs these tests it leaves its own settings in the environment, and the npm started
    // below would inherit them. The npm names are matched in either case; a variable a test needs
    // on purpose comes in through `extra`, which is applied after this filter.
    if (value === undefined || name.startsWith('CORVIDA_') || /^npm_/i.test(name) || name === 'INIT_CWD' || name === 'NODE_ENV') continue;
    env[name] = value;
  }
  // npm's check for a newer npm would reach out to the registry from a test
  return { ...env, HOME: home, USERPROFILE: home, npm_config_update_notifier: 'false', ...extra };
}

/**
 * A started process with everything it has printed so far, both streams in one text. Patterns are
 * matched against that whole text, so waiting for a line that was printed earlier answers at once.
 */
interface Run {
  child: ChildProcess;
  output(): string;
  /** Resolves with the first match in the output; rejects when the process ends without one. */
  waitFor(pattern: RegExp): Promise<RegExpMatchArray>;
  /**
   * The exit code, or null when a signal ended the process. It settles after the output streams
   * have closed, so `output()` is complete by then.
   */
  exited: Promise<number | null>;
}

/**
 * Filled by `start` for both the long-lived processes and the one-line commands, and shared by all
 * suites of the file. The hook at file level goes through it for whatever is still running at the
 * end.
 */
const running: ChildProcess[] = [];

/** A process in a group of its own, so that a Ctrl-C reaches npm and everything it started. */
function start(command: string, args: string[], options: { cwd: string; env: Record<string, string> }): Run {
  // `detached` makes the child the leader of a new process group whose id is the child's pid; that
  // is what lets `interrupt` address the whole group by the negative pid. Standard input is closed
  // off, so a command that reads it cannot wait for a terminal.
  const child = spawn(command, args, { ...options, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  running.push(child);
  let text = '';
  // One check function for each `waitFor` still pending. A check removes itself once it has
  // settled, which a Set allows while it is being looped over.
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer): void => {
    text += chunk.toString('utf8');
    for (const check of waiters) check();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  // `close` comes after the process has ended and its pipes are drained. The last round of checks
  // settles each pending `waitFor`: with its match if the final output holds one, otherwise with
  // an error. Without it, a wait on a process that ended silently would hang until the suite's
  // timeout.
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => {
    for (const check of waiters) check();
    resolve(code);
  }));
  return {
    child,
    output: () => text,
    exited,
    waitFor(pattern) {
      return new Promise((resolve, reject) => {
        const check = (): void => {
          // Searches from the beginning of the text each time, which needs a pattern without the
          // `g` flag: with it, `exec` would go on from its last position and could step over a
          // match.
          const match = pattern.exec(text);
          if (match) {
            waiters.delete(check);
            // The match is tried before the exit state, so a process that printed the line and
            // then ended still counts as a success.
            resolve(match);
          } else if (child.exitCode !== null || child.signalCode !== null) {
            waiters.delete(check);
            // The whole output goes into the message, as it is usually the only trace of why a
            // process ended early. Callers read it too: the helper's start looks there for a taken
            // port.
            reject(new Error(`${command} ${args.join(' ')} ended without printing ${pattern}:\n${text}`));
          }
        };
        waiters.add(check);
        // Checked once straight away, for a line that is already there or a process that has
        // already ended; no further event might come for either. There is no time limit here, so
        // the suite's timeout is what bounds a wait.
        check();
      });
    },
  };
}

/**
 * Sends SIGINT to the whole process group, as a terminal does on Ctrl-C. Nothing is sent once the
 * leader has ended, so calling it for a process that stopped on its own does no harm to the
 * clean-up.
 */
function interrupt(child: ChildProcess): void {
  if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) process.kill(-child.pid, 'SIGINT');
}

/** One printed line run by `sh`, as a user pastes it; answers its standard output. */
async function runLine(line: string, env: Record<string, string>): Promise<string> {
  const run = start('sh', ['-c', line], { cwd: repoRoot, env });
  const code = await run.exited;
  // Anything but exit code 0 fails the calling test here, with the line and its output in the
  // message. Callers therefore only handle the answers of commands that succeeded.
  assert.equal(code, 0, `${line}\n${run.output()}`);
  // The text of both streams together. Callers that parse it as JSON depend on the line printing
  // nothing besides its answer.
  return run.output();
}

/** A README sample line against a printed one: `…` stands for anything, and ports may differ. */
function sampleMatches(sample: string, printed: string): boolean {
  const anyPort = (text: string): string => text.replace(/127\.0\.0\.1:\d+/g, '127.0.0.1:PORT');
  // The pieces between the `…` marks are escaped and joined with `.*`: `a.b…c` becomes
  // `^a\.b.*c$`, where the dot in `a.b` means only a dot.
  const pattern = anyPort(sample)
    .split('…')
    .map((piece) => piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${pattern}$`).test(anyPort(printed));
}

/**
 * Takes the indented command lines out of the emulator's output; group 1 is the command without
 * its two leading spaces. A printed command of another shape would be left out, and the count in
 * the first test would no longer be right.
 */
const COMMAND_LINE = /^ {2}(CORVIDA_SERVER_URL=\S+ (?:CORVIDA_BLENDER_ADDON_FEED_URL=\S+ )?npm start|HELPER=\S+|curl .*|npm run demo-save .*)$/gm;
/**
 * Groups 2, 3 and 4 are the port, the server address and the state folder. The tests read them by
 * position, so a group added in front would shift them all.
 */
const DEV_LINE = /\[corvida-desktop-helper\] DEV · (\S+) · port (\d+) · server (\S+) \(state ([^)]+)\)/;

// Runs after all suites and ends what a failed or timed-out one left behind. SIGKILL goes to the
// whole group, because there is nobody left to wait for an orderly stop.
after(async () => {
  for (const child of running) {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
});

/** Runs a printed line until its JSON answer passes `done`, within `withinMs`; answers the last one. */
async function pollLine<T>(line: string, env: Record<string, string>, done: (answer: T) => boolean, withinMs: number): Promise<T> {
  // The deadline is looked at only after an answer, so the line runs at least once. Running out of
  // time answers the last result rather than throwing, and the caller's assertion then shows what
  // state the work was stuck in.
  const deadline = Date.now() + withinMs;
  for (;;) {
    const answer = JSON.parse(await runLine(line, env)) as T;
    if (done(answer) || Date.now() > deadline) return answer;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

/** A background job of the helper once it has ended, or as it stands after `withinMs`. */
async function helperJobEnded(helperUrl: string, jobId: string, withinMs: number): Promise<{ status?: string; result?: { jobFolderName?: string } }> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    const job = (await (await fetch(`${helperUrl}/jobs/${jobId}`)).json()) as { status?: string; result?: { jobFolderName?: string } };
    // A failed job ends the wait as well, so the caller can report it at once. The time is checked
    // after the fetch, so even a `withinMs` of zero or less reads the job once.
    if (job.status === 'completed' || job.status === 'failed' || Date.now() > deadline) return job;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// The tests of this suite build on each other and must run in order: one starts the helper, later
// ones prepare, enrol, publish, render and finally stop it. The timeout of eight minutes covers
// all of them together.
describe('the README walk-through against the cloud emulator, run as printed', { skip: missingToolReason('curl'), timeout: 480_000 }, () => {
  const walkthrough = section('Running against the cloud emulator');
  const mcp = section('Connecting an MCP host to a checkout');
  // Made while the suite is being defined, not in `before`, because other paths of the suite are
  // built from it at that moment.
  const home = mkdtempSync(path.join(os.tmpdir(), 'readme-home-'));
  // State handed from step to step: `before` sets the emulator, its address and the commands, and
  // the start test sets the helper, its address, its state folder and its pid.
  let emulator: Run;
  let helper: Run;
  let commands: string[] = [];
  let emulatorUrl = '';
  let helperUrl = '';
  let stateDir = '';
  // The pid from the helper's instance record. It differs from `helper.child`, which is the `sh`
  // that ran the start line, and the Ctrl-C test needs the helper itself.
  let helperPid = 0;

  // The person's own Blender profile, with a studio add-on of their own: trying the demo must leave it as it is.
  const personBlender = path.join(home, '.config', 'blender');
  let personBlenderBefore = '';

  before(async () => {
    mkdirSync(path.join(personBlender, '3.4', 'config'), { recursive: true });
    mkdirSync(path.join(personBlender, '3.4', 'scripts', 'addons', 'corvida_save'), { recursive: true });
    writeFileSync(path.join(personBlender, '3.4', 'config', 'userpref.blend'), 'the person\'s preferences');
    writeFileSync(path.join(personBlender, '3.4', 'scripts', 'addons', 'corvida_save', '__init__.py'), 'bl_info = {"version": (9, 9, 9)}\n');
    // Taken before anything runs under this home, so the comparison after the demo render covers
    // whatever the emulator, the helper and Blender did until then.
    personBlenderBefore = treeDigest(personBlender);
    const [startEmulator] = codeBlocks(walkthrough, 'sh');
    // Pins the README's first command exactly, which is also what makes splitting it at spaces
    // right: it gives `npm` with the arguments `run` and `cloud-emulator`.
    assert.equal(startEmulator, 'npm run cloud-emulator');
    const [program, ...args] = startEmulator.split(' ');
    emulator = start(program!, args, { cwd: repoRoot, env: userEnv(home) });
    // the download line is the last one printed
    await emulator.waitFor(/"\$HELPER\/jobs\/download-render-farm-renders".*\n/);
    // This line came before the download line, so the wait finds it in the text already gathered.
    emulatorUrl = (await emulator.waitFor(/cloud emulator listening on (http:\/\/127\.0\.0\.1:\d+)/))[1]!;
    // Kept in printed order, and the tests pick by index: 0 start, 2 prepare, 3 status, 4 enrol, 5
    // to 8 save, stage, post and list, 9 to 11 queue, watch and download. A command printed in
    // between would move all those after it.
    commands = [...emulator.output().matchAll(COMMAND_LINE)].map((match) => match[1]!);
  });

  after(async () => {
    // Either may be unset when an earlier step failed. Both are signalled first and then awaited,
    // and the home is removed only after that, since they write into it while they run.
    for (const run of [helper, emulator]) if (run) interrupt(run.child);
    await Promise.all([helper?.exited, emulator?.exited]);
    await rm(home, { recursive: true, force: true, maxRetries: 3 });
  });

  test('the emulator prints the commands the README shows', () => {
    const samples = codeBlocks(walkthrough, 'sh')[1]?.split('\n') ?? [];
    assert.equal(commands.length, 12, emulator.output());
    // Equal counts make the comparison by position below meaningful, and a line that only the
    // README or only the emulator has cannot go unnoticed.
    assert.equal(samples.length, commands.length, samples.join('\n'));
    samples.forEach((sample, index) => assert.ok(sampleMatches(sample, commands[index]!), `README:  ${sample}\nprinted: ${commands[index]}`));
    // Compared exactly, because `sampleMatches` lets ports differ: here the start line must name
    // the port this emulator really listens on, twice.
    assert.equal(commands[0], `CORVIDA_SERVER_URL=${emulatorUrl} CORVIDA_BLENDER_ADDON_FEED_URL=${emulatorUrl}/downloads/corvida_save.json npm start`);
  });

  test('the printed start line starts a development helper whose server is the emulator', async () => {
    // Other tests start development helpers too: one may take the port this
    // helper found free before it listens, which a second start gets past.
    let listening: RegExpMatchArray | null = null;
    // Up to three starts, and only a taken port leads to another one. A different error, or a
    // third failure, goes on to the test.
    for (let attempt = 1; listening === null; attempt += 1) {
      // Assigned anew on each attempt, so the later tests and the clean-up work with the helper
      // that came up. The one before needs no stopping: `waitFor` rejects only after its process
      // has ended.
      helper = start('sh', ['-c', commands[0]!], { cwd: repoRoot, env: userEnv(home) });
      try {
        listening = await helper.waitFor(/listening on (http:\/\/127\.0\.0\.1:(\d+))/);
      } catch (error) {
        if (attempt === 3 || !/EADDRINUSE/.test(helper.output())) throw error;
      }
    }
    helperUrl = listening[1]!;
    const [, , port, server, state] = await helper.waitFor(DEV_LINE);
    stateDir = state!;
    // The port is printed on two lines, `listening on` and the DEV line; they have to agree, and
    // the instance record checked below has to agree with both.
    assert.equal(port, listening[2]);
    assert.equal(server, emulatorUrl);
    const health = (await (await fetch(`${helperUrl}/health`)).json()) as Record<string, unknown>;
    assert.equal(health.corvidaServerUrl, emulatorUrl, 'the start line and /health name one server');
    assert.equal(health.workspaceBaseDir, path.join(home, 'Corvida_dev'));
    const record = JSON.parse(readFileSync(path.join(stateDir, 'helper-instance.json'), 'utf8')) as Record<string, unknown>;
    assert.deepEqual([record.port, record.serverUrl], [Number(port), emulatorUrl]);
    helperPid = Number(record.pid);
  });

  test("the printed prepare line lays out the Blender task's workspace under ~/Corvida_dev", async () => {
    // The printed line refers to `$HELPER`, which `sh` fills in from this environment just as it
    // would from a variable the user had set.
    const answer = JSON.parse(await runLine(commands[2]!, userEnv(home, { HELPER: helperUrl }))) as Record<string, unknown>;
    const root = path.join(home, 'Corvida_dev', 'Demo Project', 'Assets', 'Hero Ship', 'Modeling');
    assert.equal(answer.taskRootAbsolutePath, root, JSON.stringify(answer));
    // Folder names keep the space of `Hero Ship`, while the file name has a hyphen in its place.
    assert.equal(answer.workFileRelativePath, 'Hero-Ship_Modeling_v000.blend');
    assert.equal((answer.initialWorkFile as { created?: boolean }).created, true, JSON.stringify(answer.initialWorkFile));
    for (const entry of ['files', 'exports', path.join('.corvida', 'package.json'), 'Hero-Ship_Modeling_v000.blend']) {
      assert.ok(existsSync(path.join(root, entry)), entry);
    }
    assert.ok(existsSync(path.join(stateDir, 'auth-session.json')), 'the session is kept');
  });

  test('the printed status line reads it with the kept session', async () => {
    // Makes sure the line itself carries no sign-in data. Only then does a good answer show that
    // the session kept by the prepare step was used.
    assert.doesNotMatch(commands[3]!, /"auth"/);
    const answer = JSON.parse(await runLine(commands[3]!, userEnv(home, { HELPER: helperUrl }))) as Record<string, unknown>;
    assert.deepEqual([answer.workspaceState, answer.hasStructure, answer.exists], ['workspace_ok', true, true], JSON.stringify(answer));
  });

  test('the Photoshop task and the item listing answer to the bodies the README gives', async () => {
    const post = async (route: string, body: string): Promise<Record<string, unknown>> => {
      const response = await fetch(`${helperUrl}${route}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
      const answer = (await response.json()) as Record<string, unknown>;
      assert.equal(response.status, 200, JSON.stringify(answer));
      return answer;
    };
    // The bodies are cut out of the README's prose and sent as they stand, so an example that no
    // longer works fails here.
    const photoshop = /The same route with `-d '([^']+)'`/.exec(walkthrough)?.[1];
    const item = /`POST \/items\/workspaces` with `([^`]+)`/.exec(walkthrough)?.[1];
    assert.ok(photoshop && item, 'the README gives both bodies');
    const prepared = await post('/tasks/prepare-workspace', photoshop);
    assert.equal((prepared.initialWorkFile as { created?: boolean }).created, true, JSON.stringify(prepared.initialWorkFile));
    assert.ok(existsSync(path.join(home, 'Corvida_dev', 'Demo Project', 'Assets', 'Hero Ship', 'Concept', 'Hero-Ship_Concept_v000.psd')));
    const listing = await post('/items/workspaces', item);
    // The order counts as well as the names, since `deepEqual` compares the lists position by
    // position.
    assert.deepEqual((listing.stages as Array<{ stageName: string }>).map((stage) => stage.stageName), ['Modeling', 'Concept']);
  });

  test('an MCP host connected with either command of the README reaches this helper and its session', async () => {
    const [entryText] = codeBlocks(mcp, 'json');
    // The placeholder path is replaced before parsing, so the command and its arguments both point
    // into this checkout.
    const entry = JSON.parse(entryText!.replaceAll('/path/to/checkout', repoRoot)) as { command: string; args: string[] };
    assert.ok(mcp.includes('`npx tsx src/mcp/server.ts`'), 'the README names the command for a terminal in the checkout');
    // A working folder outside the checkout, so the entry cannot lean on being started inside it.
    // It lies under the home and is removed together with it.
    const elsewhere = mkdtempSync(path.join(home, 'host-'));
    const hosts: Array<[string, string, string[], string]> = [
      ['the server entry, started from another folder', entry.command, entry.args, elsewhere],
      ['npx in the checkout', 'npx', ['tsx', 'src/mcp/server.ts'], repoRoot],
    ];
    for (const [label, command, args, cwd] of hosts) {
      const client = new Client({ name: 'readme-host', version: '1.0.0' });
      // Connecting starts the command as a child process. Its environment gives the home but no
      // helper address, so the port checked below shows that the server found this helper by
      // itself.
      await client.connect(new StdioClientTransport({ command, args, cwd, env: userEnv(home), stderr: 'pipe' }));
      try {
        const status = (await client.callTool({ name: HELPER_STATUS_TOOL, arguments: {} })) as { isError?: boolean; content: Array<{ text: string }> };
        assert.notEqual(status.isError, true, `${label}: ${status.content[0]?.text}`);
        assert.equal((JSON.parse(status.content[0]!.text) as { port: number }).port, Number(new URL(helperUrl).port), label);
        const session = (await client.callTool({ name: SESSION_STATUS_TOOL, arguments: {} })) as { content: Array<{ text: string }> };
        assert.equal((JSON.parse(session.content[0]!.text) as { signedIn: boolean }).signedIn, true, label);
      } finally {
        // In `finally`, so a failed assertion does not leave the connection open while the next
        // host is tried or the suite is cleaned up.
        await client.close();
      }
    }
  });

  test('the printed enrol line makes the helper a render node that claims the demo job and delivers its chunk', { skip: missingToolReason('blender') }, async () => {
    const enrolled = JSON.parse(await runLine(commands[4]!, userEnv(home, { HELPER: helperUrl }))) as Record<string, unknown>;
    assert.equal(enrolled.studioId, DEMO_STUDIO.studio.id, JSON.stringify(enrolled));
    const job = /demo render job (\S+): one chunk, frames (\d+)-(\d+)/.exec(emulator.output());
    assert.ok(job, emulator.output());
    const accessToken = /access token: +(\S+)/.exec(emulator.output())![1]!;
    // `member` is both the last part of the address and the key of the list in the answer:
    // `read('chunks')` fetches `/chunks` and returns its `chunks`.
    const read = async (member: string): Promise<Array<Record<string, unknown>>> => {
      const response = await fetch(`${emulatorUrl}/v1/render-farm/jobs/${job[1]}/${member}`, { headers: { Authorization: `Bearer ${accessToken}` } });
      assert.equal(response.status, 200);
      return ((await response.json()) as Record<string, Array<Record<string, unknown>>>)[member]!;
    };
    // Three minutes shared by the render and the download that follows it, which gets whatever
    // time the render has left over.
    const deadline = Date.now() + 180_000;
    let chunks = await read('chunks');
    // Stops on `failed` too, so a broken render shows up at once, with the helper's output,
    // instead of after three minutes.
    while (chunks[0]?.status !== 'delivered' && chunks[0]?.status !== 'failed' && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      chunks = await read('chunks');
    }
    assert.deepEqual(chunks.map((chunk) => chunk.status), ['delivered'], `${JSON.stringify(chunks)}\n${helper.output()}`);
    const artifacts = await read('artifacts');
    // Lists the frames of the range with both ends included: for `frames 1-2` the length is 2 - 1
    // + 1 = 2 and the list is [1, 2].
    const frames = Array.from({ length: Number(job[3]) - Number(job[2]) + 1 }, (_, index) => Number(job[2]) + index);
    const framesOf = (kind: string): number[] => artifacts.filter((artifact) => artifact.kind === kind).map((artifact) => Number(artifact.frame)).sort((a, b) => a - b);
    // delivered once: one render per frame, each object registered once
    assert.deepEqual(framesOf('render'), frames, JSON.stringify(artifacts));
    // Previews go through a Set because a frame may have more than one. Renders are compared
    // without it, so a frame rendered twice would fail the line above.
    assert.deepEqual([...new Set(framesOf('preview'))], frames, JSON.stringify(artifacts));
    const keys = artifacts.map((artifact) => artifact.storageKey);
    assert.equal(new Set(keys).size, keys.length, keys.join(' '));
    assert.equal(treeDigest(personBlender), personBlenderBefore, 'the person\'s Blender profile is left as it was');
    assert.ok(existsSync(path.join(stateDir, 'blender-user', 'scripts', 'addons', 'corvida_save', '__init__.py')), 'the stand-in add-on lives in the helper\'s own Blender folders');

    // The same helper as a workstation: the job's renders come home under the folder the node named them by, with the marker.
    const started = await fetch(`${helperUrl}/jobs/download-render-farm-renders`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ jobId: job[1], taskId: DEMO_STUDIO.blenderTask.taskId }),
    });
    const { jobId: downloadJob } = (await started.json()) as { jobId: string };
    const download = await helperJobEnded(helperUrl, downloadJob, deadline - Date.now());
    assert.equal(download.status, 'completed', JSON.stringify(download));
    const folder = 'hero_ship_turntable_001';
    assert.equal(download.result?.jobFolderName, folder);
    const taskRoot = path.join(home, 'Corvida_dev', 'Demo Project', 'Assets', 'Hero Ship', 'Modeling');
    assert.deepEqual(readdirSync(path.join(taskRoot, 'Farm', 'Renders', folder)).filter((name) => name.endsWith('.png')).sort(), ['frame_0001.png', 'frame_0002.png']);
    const marker = JSON.parse(readFileSync(path.join(taskRoot, 'Farm', 'Metadata', folder, 'render-job.json'), 'utf8')) as Record<string, unknown>;
    assert.deepEqual([marker.renderJobId, marker.jobFolderName], [job[1], folder]);
  });

  test('before any publish the printed queue line reaches the emulator\'s own job queue, which wants a published revision of the task', async () => {
    // Has to run before the publish test, because the same line is run again later and must then
    // succeed. `HELPER` is left out of the environment, as this line talks to the emulator. An
    // error answer still ends with exit code 0, which `runLine` asks for.
    const answer = JSON.parse(await runLine(commands[9]!, userEnv(home))) as { error?: { code: string; details?: { taskId?: string } } };
    assert.deepEqual([answer.error?.code, answer.error?.details?.taskId], ['REVISION_NOT_FOUND', DEMO_STUDIO.blenderTask.taskId], JSON.stringify(answer));
  });

  const taskRoot = path.join(home, 'Corvida_dev', 'Demo Project', 'Assets', 'Hero Ship', 'Modeling');
  // Set by the publish test and read by the render test. While it is empty, nothing has been
  // published and the render test stops at its first assertion.
  let versionId = '';

  test('the printed save, stage, post and list lines publish the demo scene as the task\'s first revision', { skip: missingToolReason('blender') }, async () => {
    const env = userEnv(home, { HELPER: helperUrl });
    const workFile = 'Hero-Ship_Modeling_v000.blend';
    const saved = await runLine(commands[5]!, env);
    // Searched for rather than parsed, since npm prints lines of its own around the script's
    // message.
    assert.match(saved, new RegExp(`saved for Corvida: ${workFile} of task ${DEMO_STUDIO.blenderTask.taskId}`), saved);
    // Blender names a backup by adding a digit, as in `.blend1`, so the prefix would count it
    // along with the work file.
    assert.equal(readdirSync(taskRoot).filter((name) => name.startsWith(workFile)).length, 1, 'Blender left no backup beside the work file');
    const manifests = readdirSync(path.join(taskRoot, '.corvida', 'blender-save-manifests'));
    assert.equal(manifests.length, 1, manifests.join(' '));

    const staged = JSON.parse(await runLine(commands[6]!, env)) as { package?: { packageId: string; status: string; selectedRelativePaths: string[] } };
    assert.deepEqual([staged.package?.status, staged.package?.selectedRelativePaths], ['ready_local', [workFile]], JSON.stringify(staged));
    const posted = JSON.parse(await runLine(commands[7]!, env)) as { reservation?: { versionId: string; versionNumber: number; messageId: string } };
    assert.deepEqual([posted.reservation?.versionNumber, posted.reservation?.messageId], [1, DEMO_REVISION_MESSAGE_ID], JSON.stringify(posted));
    // Kept for the next test, which checks that the queued render is made from exactly this
    // revision.
    versionId = posted.reservation!.versionId;

    type Listing = { packages: Array<{ packageId: string; status: string; versionId: string | null; error: unknown }> };
    // The post line answers before the package is attached, so the listing is asked again for up
    // to two minutes. An empty list gives an empty status, which keeps the polling going.
    const listing = await pollLine<Listing>(commands[8]!, env, (answer) => ['attached', 'failed'].includes(answer.packages[0]?.status ?? ''), 120_000);
    const newest = listing.packages[0];
    assert.deepEqual([newest?.packageId, newest?.status, newest?.versionId], [staged.package!.packageId, 'attached', versionId], `${JSON.stringify(newest)}\n${helper.output().slice(-3000)}`);
    // the task record names the published work file only after a clean finalize
    const record = readFileSync(path.join(taskRoot, '.corvida', 'package.json'), 'utf8');
    assert.ok(record.includes(versionId), record);
  });

  test('the printed queue, watch and download lines render that revision and bring home frames that show the scene', { skip: missingToolReason('blender') }, async () => {
    assert.ok(versionId, 'the revision was published');
    const queued = JSON.parse(await runLine(commands[9]!, userEnv(home))) as { id: string; versionId: string; chunks: Array<{ frameStart: number; frameEnd: number }> };
    const { frameStart, frameEnd, chunkSize } = DEMO_TASK_RENDER_FRAMES;
    // The number of chunks follows from the range: frames 1 to 4 in chunks of 2 would give 4 / 2 =
    // 2. The range must divide evenly, or the quotient could not equal a count.
    assert.deepEqual([queued.id, queued.versionId, queued.chunks.length], [DEMO_TASK_RENDER_JOB_ID, versionId, (frameEnd - frameStart + 1) / chunkSize], JSON.stringify(queued));

    type JobAnswer = { job?: { status: string } };
    const watched = await pollLine<JobAnswer>(commands[10]!, userEnv(home), (answer) => ['completed', 'failed'].includes(answer.job?.status ?? ''), 240_000);
    assert.equal(watched.job?.status, 'completed', `${JSON.stringify(watched)}\n${helper.output().slice(-3000)}`);
    const accessToken = /access token: +(\S+)/.exec(emulator.output())![1]!;
    const listed = (await (await fetch(`${emulatorUrl}/v1/render-farm/jobs/${DEMO_TASK_RENDER_JOB_ID}/artifacts`, { headers: { Authorization: `Bearer ${accessToken}` } })).json()) as { artifacts: Array<{ kind: string; frame: number }> };
    const frames = Array.from({ length: frameEnd - frameStart + 1 }, (_, index) => frameStart + index);
    const rendered = listed.artifacts.filter((artifact) => artifact.kind === 'render').map((artifact) => Number(artifact.frame)).sort((a, b) => a - b);
    assert.deepEqual(rendered, frames, 'one render per frame');

    const started = JSON.parse(await runLine(commands[11]!, userEnv(home, { HELPER: helperUrl }))) as { jobId: string };
    const download = await helperJobEnded(helperUrl, started.jobId, 120_000);
    assert.equal(download.status, 'completed', JSON.stringify(download));
    // the folder the README names: the job's title, numbered
    assert.equal(download.result?.jobFolderName, 'hero_ship_modeling_turntable_001');
    const folder = path.join(taskRoot, 'Farm', 'Renders', download.result.jobFolderName);
    const pngs = readdirSync(folder).filter((name) => name.endsWith('.png')).sort();
    // Frame numbers are padded to four digits, so frame 7 would be `frame_0007.png`. This also
    // keeps the sorted names in frame order.
    assert.deepEqual(pngs, frames.map((frame) => `frame_${String(frame).padStart(4, '0')}.png`));
    // a sky, a lit cube and its shade: a black, blank or broken render has one colour
    const image = sharp(path.join(folder, pngs[0]!));
    const [{ width, height }, { channels }] = await Promise.all([image.metadata(), image.stats()]);
    assert.deepEqual([width, height], [128, 72]);
    const [red, green, blue] = channels;
    // Only the first three channels count, which leaves out an alpha channel. A picture in a
    // single colour has a spread of 0 in each of them.
    assert.ok(channels.slice(0, 3).some((channel) => channel.stdev > 10), `more than one colour: ${JSON.stringify(channels)}`);
    // Means are on a scale from 0 to 255. Red 90, green 120 and blue 180 would pass, while an even
    // grey fails because its blue is not above its red.
    assert.ok(blue!.mean > 60 && blue!.mean > red!.mean && green!.mean > 20, `the blue sky fills most of the frame: ${JSON.stringify(channels)}`);
  });

  test('Ctrl-C stops the helper and removes its instance record', async () => {
    interrupt(helper.child);
    await helper.exited;
    // npm may end before the helper under it has finished its own shutdown;
    // the record is the helper's to remove, so its process is waited for.
    await processEnded(helperPid, 60_000);
    assert.equal(existsSync(path.join(stateDir, 'helper-instance.json')), false, helper.output());
  });
});

// Independent of the suite above: each signal gets a fresh home, port and helper, so one round
// cannot hide what the other left behind.
describe('a helper started from a script stops on a signal to the pid of npm start, as the README says', { timeout: 120_000 }, () => {
  const homes: string[] = [];

  after(async () => {
    await Promise.all(homes.map((home) => rm(home, { recursive: true, force: true, maxRetries: 3 })));
  });

  test('SIGINT and SIGTERM to npm alone reach the helper, which closes and removes its record', async () => {
    const said = section('Two commands on a fresh machine');
    assert.ok(said.includes('send SIGINT or SIGTERM to the pid of `npm start`'), 'the README says how to stop it');
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      const home = mkdtempSync(path.join(os.tmpdir(), 'readme-stop-home-'));
      homes.push(home);
      // Chosen beforehand, so that after the stop the test knows which port must be free again.
      const port = await systemPort();
      const npm = start('npm', ['start'], { cwd: repoRoot, env: userEnv(home, { CORVIDA_HELPER_PORT: String(port) }) });
      const { dir, record } = await instanceRecord(home, npm);
      // If both were one process, the signal would reach the helper directly and the test would
      // say nothing about npm passing it on.
      assert.notEqual(record.pid, npm.child.pid, 'npm and the helper are two processes');
      // the pid of the command, not its process group: what a script that started it holds
      process.kill(npm.child.pid!, signal);
      await npm.exited;
      await processEnded(record.pid, 60_000);
      assert.equal(existsSync(path.join(dir, 'helper-instance.json')), false, `${signal}\n${npm.output()}`);
      // A port that can be bound again shows that the helper's listener is gone, besides its
      // process and its record.
      assert.equal(await portIsFree(port), true, signal);
    }
  });
});

/** Every path below a folder with its kind and, for a file, its bytes' digest; links are named with their target. */
function treeDigest(root: string): string {
  const lines: string[] = [];
  const visit = (dir: string): void => {
    // Sorted by name, so the same tree always gives the same text whatever order the system lists
    // a folder in.
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const full = path.join(dir, entry.name);
      const name = path.relative(root, full);
      // The entry describes the link itself, not what it points to. A link to a folder is noted
      // and not entered, so the walk cannot leave the root or run in a circle.
      if (entry.isSymbolicLink()) lines.push(`link ${name} ${readlinkSync(full)}`);
      else if (entry.isDirectory()) {
        lines.push(`dir ${name}`);
        visit(full);
      } else lines.push(`file ${name} ${createHash('sha256').update(readFileSync(full)).digest('hex')}`);
    }
  };
  visit(root);
  return lines.join('\n');
}

/** The one development state folder under `home`, once its instance record is written; rejects when `run` ends first. */
async function instanceRecord(home: string, run: Run): Promise<{ dir: string; record: { port: number; pid: number } }> {
  // No time limit of its own: the loop ends with the record or with the end of the process, and
  // otherwise the suite's timeout stops it.
  for (;;) {
    // Takes the first folder with this prefix, so it relies on a home used for one helper only,
    // which is why the callers make a new one for each round.
    const found = readdirSync(home).find((name) => name.startsWith('.corvida-desktop-dev-'));
    const file = found === undefined ? '' : path.join(home, found, 'helper-instance.json');
    if (file !== '' && existsSync(file)) {
      try {
        return { dir: path.dirname(file), record: JSON.parse(readFileSync(file, 'utf8')) as { port: number; pid: number } };
      } catch {
        // caught while it is being written
      }
    }
    // Looked at after the file, so a record that is already there is still answered even if the
    // process has just ended.
    if (run.child.exitCode !== null || run.child.signalCode !== null) throw new Error(`ended without an instance record:\n${run.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** Resolves once the process is gone; fails after `withinMs` with it still running. */
async function processEnded(pid: number, withinMs: number): Promise<void> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    try {
      // Signal 0 delivers nothing and only asks whether the process exists. The call throws when
      // there is none, and that throw is the successful end of the wait.
      process.kill(pid, 0);
    } catch {
      return;
    }
    if (Date.now() > deadline) throw new Error(`process ${pid} still runs ${withinMs} ms after Ctrl-C`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Tries to listen on the port: an error means it is taken. On success the probe is closed before
 * the answer, so the check does not hold the port itself.
 */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * Port 0 lets the system pick a free one. The number is handed on only after the probe has closed,
 * as the process started next could not listen on it otherwise.
 */
function systemPort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The first tool that is missing gives the reason for skipping the suite; with all three present
 * the value is falsy and the suite runs.
 */
const desktopSkip = missingToolReason('Xvfb', 'xvfb') || missingToolReason('xauth') || missingToolReason('chromium');

describe("the README's desktop line against the cloud emulator, run as printed", { skip: desktopSkip, timeout: 240_000 }, () => {
  const homes: string[] = [];
  let emulator: Run | undefined;
  const desktops: Run[] = [];

  after(async () => {
    // The emulator is unset when the test never got as far as starting it. All are signalled
    // before any is awaited, and the homes are removed last.
    for (const run of [...desktops, emulator]) if (run) interrupt(run.child);
    await Promise.all([...desktops.map((run) => run.exited), emulator?.exited]);
    await Promise.all(homes.map((home) => rm(home, { recursive: true, force: true, maxRetries: 3 })));
  });

  test('npm run desktop:xvfb serves the helper in-process, writes its files, and a signal to its pid stops everything it started', async () => {
    const said = section('Two commands on a fresh machine');
    const line = /`(npm run desktop:xvfb)`/.exec(said)?.[1];
    assert.ok(line, 'the README shows the desktop line');
    assert.ok(said.includes('SIGINT, SIGTERM or SIGHUP to the pid of `npm run desktop:xvfb`'), 'the README says which pid to signal');
    const emulatorHome = mkdtempSync(path.join(os.tmpdir(), 'readme-desktop-home-'));
    homes.push(emulatorHome);
    // One emulator with a home of its own serves both rounds, so its processes are not counted
    // among those of a desktop's home.
    emulator = start('npm', ['run', 'cloud-emulator'], { cwd: repoRoot, env: userEnv(emulatorHome) });
    const emulatorUrl = (await emulator.waitFor(/cloud emulator listening on (http:\/\/127\.0\.0\.1:\d+)/))[1]!;

    // npm passes SIGTERM on and dies of SIGHUP itself: both must end the shell, its window and its display.
    for (const signal of ['SIGTERM', 'SIGHUP'] as const) {
      const home = mkdtempSync(path.join(os.tmpdir(), 'readme-desktop-home-'));
      homes.push(home);
      // A port of the system's choosing: other tests start development helpers
      // on the first free port from 46322 and could take this one's when it stops.
      const port = await systemPort();
      // With `exec` the shell is replaced by npm, so `child.pid` is the pid of `npm run
      // desktop:xvfb`, the one the README says to signal. Without it the signal could end at `sh`.
      const desktop = start('sh', ['-c', `exec ${line}`], { cwd: repoRoot, env: userEnv(home, { CORVIDA_SERVER_URL: emulatorUrl, CORVIDA_HELPER_PORT: String(port) }) });
      desktops.push(desktop);
      const { dir, record } = await instanceRecord(home, desktop);
      assert.equal(record.port, port);
      // What the running desktop serves and writes is checked in one round only; the SIGHUP round
      // is about stopping.
      if (signal === 'SIGTERM') {
        const health = (await (await fetch(`http://127.0.0.1:${record.port}/health`)).json()) as Record<string, unknown>;
        assert.deepEqual([health.ok, health.corvidaServerUrl, health.workspaceBaseDir], [true, emulatorUrl, path.join(home, 'Corvida_dev')], JSON.stringify(health));
        // the process that answers is the shell itself, not a service it spawned
        assert.match(readFileSync(`/proc/${record.pid}/cmdline`, 'utf8'), /desktop\/main\.ts/);
        for (const file of ['desktop-app.json', 'mcp-launch.json']) assert.ok(existsSync(path.join(dir, file)), `${file}\n${desktop.output()}`);
        // the start lines of `npm start`, naming the server /health names
        assert.ok(desktop.output().includes(`[corvida-desktop-helper] listening on http://127.0.0.1:${port}\n`), desktop.output());
        // Positions 2, 3 and 4 of the match: the port, the server and the state folder, which must
        // be the folder the record was found in.
        assert.deepEqual((await desktop.waitFor(DEV_LINE)).slice(2, 5), [String(port), emulatorUrl, dir], desktop.output());
      }
      // Checked before the signal, so that finding no process afterwards means they stopped, and
      // not that the search never saw them.
      assert.ok(processesOf(home).length >= 3, 'npm, the shell and its display run under this home');
      // the pid of the command, not its process group: what a script that started it holds
      process.kill(desktop.child.pid!, signal);
      await desktop.exited;
      // Waits for everything under the home, not just the shell: a display or window left running
      // would still carry this HOME and be named in the error.
      await noProcessesOf(home, 60_000);
      assert.equal(await portIsFree(record.port), true, desktop.output());
      assert.equal(existsSync(path.join(dir, 'helper-instance.json')), false, desktop.output());
    }
  });

  test('SIGINT and SIGTERM to the pid of npm run cloud-emulator stop the emulator', async () => {
    assert.ok(section('Running against the cloud emulator').includes('SIGINT or SIGTERM to the pid of `npm run cloud-emulator`'), 'the README says how to stop it');
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      const home = mkdtempSync(path.join(os.tmpdir(), 'readme-emulator-home-'));
      homes.push(home);
      // The bare `--` makes npm hand `--empty` on to the script instead of reading it as an option
      // of its own.
      const run = start('npm', ['run', 'cloud-emulator', '--', '--empty'], { cwd: repoRoot, env: userEnv(home) });
      const port = Number((await run.waitFor(/cloud emulator listening on http:\/\/127\.0\.0\.1:(\d+)/))[1]);
      process.kill(run.child.pid!, signal);
      await run.exited;
      await noProcessesOf(home, 30_000);
      assert.equal(await portIsFree(port), true, `${signal}\n${run.output()}`);
    }
  });
});

/** The processes whose environment names `home` as HOME: everything a command run under that home started. */
function processesOf(home: string): number[] {
  // Child processes inherit HOME, so the fresh folder's path works as a label for the whole tree,
  // including processes that have moved to another group or lost their parent.
  const mark = `HOME=${home}`;
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The entries in `environ` are separated by NUL bytes and compared whole, so a home whose
      // path merely begins with this one does not match.
      if (readFileSync(`/proc/${name}/environ`, 'latin1').split('\0').includes(mark)) found.push(Number(name));
    } catch {
      // gone, or not ours to read
    }
  }
  return found;
}

async function noProcessesOf(home: string, withinMs: number): Promise<void> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    // Listed anew each round, so a process started while the others are shutting down is waited
    // for too.
    const left = processesOf(home);
    if (left.length === 0) return;
    if (Date.now() > deadline) {
      const names = left.map((pid) => {
        try {
          return `${pid} ${readFileSync(`/proc/${pid}/cmdline`, 'latin1').replaceAll('\0', ' ').trim()}`;
        } catch {
          // The process ended between the listing and this read, so only its pid is left to
          // report.
          return String(pid);
        }
      });
      throw new Error(`processes left ${withinMs} ms after the signal:\n${names.join('\n')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
