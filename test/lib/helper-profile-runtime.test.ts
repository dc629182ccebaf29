import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  DEV_USER_DATA_DIR_NAME,
  HELPER_APP_DIR,
  buildHelperInstanceRecord,
  helperInstanceFilePath,
  isPortFree,
  isProcessAlive,
  readHelperInstance,
  writeHelperInstance,
} from '../../src/lib/helper-profile.ts';
import type { HelperProfile, ProfileEnv } from '../../src/lib/helper-profile.ts';
import {
  describeInstalledConflict,
  describeLiveInstanceConflict,
  describeProfileWorkspace,
  devWorkspaceDirFor,
  findDevHelpersSharingWorkspace,
  isSameDir,
  isWorkspaceDirUnused,
  readInstalledWorkspaceBaseDir,
  resolveProfileServerUrl,
  resolveProfileWorkspaceBaseDir,
  runHelperFromSource,
  setProfileServerUrlSource,
} from '../../src/lib/helper-profile-runtime.ts';
import type { ProfileWorkspaceSource } from '../../src/lib/helper-profile-runtime.ts';

const LIVE_CONFLICT = /^A development helper for profile (\S+) is already running \(pid \d+, port \d+\)\. Stop it first, or start this one with CORVIDA_HELPER_PROFILE=<another name>\.$/;
const INSTALLED_CONFLICT =
  'CORVIDA_HELPER_PROFILE=default runs this checkout as the installed helper, but the installed Corvida Helper is already running (port 46321 or its single-instance lock is taken). Quit it first, or drop CORVIDA_HELPER_PROFILE to start a development helper next to it.';

let root: string;
let counter = 0;

function freshHome(): string {
  counter += 1;
  const home = path.join(root, `home-${counter}`);
  fs.mkdirSync(home, { recursive: true });
  return home;
}

function devProfile(home: string, name = 'feature', overrides: Partial<HelperProfile> = {}): HelperProfile {
  const stateDir = path.join(home, `.corvida-desktop-dev-${name}`);
  return {
    kind: 'dev',
    name,
    packaged: false,
    forced: false,
    checkout: '/src/feature',
    stateDir,
    sessionFile: path.join(stateDir, 'auth-session.json'),
    userDataDir: path.join(stateDir, DEV_USER_DATA_DIR_NAME),
    port: 46330,
    ...overrides,
  };
}

function writeFile(file: string, content = 'x'): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

function saveWorkspace(stateDir: string, baseDir: string): void {
  writeFile(path.join(stateDir, 'workspace-config.json'), JSON.stringify({ baseDir }));
}

function savedWorkspace(stateDir: string): unknown {
  const file = path.join(stateDir, 'workspace-config.json');
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null;
}

before(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'helper-profile-runtime-'));
});

after(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('folders', () => {
  it('compares folders by platform', () => {
    const cases: Array<[string, string, NodeJS.Platform, boolean]> = [
      ['C:\\Work\\', 'c:\\work', 'win32', true],
      ['/a/B', '/a/b', 'linux', false],
      ['/a/B/', '/a/b', 'darwin', true],
      ['/a/b//', '/a/b', 'linux', true],
      ['', '/a', 'linux', false],
    ];
    for (const [a, b, platform, expected] of cases) assert.equal(isSameDir(a, b, { platform }), expected, `${a} ${b} ${platform}`);
  });

  it('puts the shared development folder beside the installed one', () => {
    assert.equal(devWorkspaceDirFor('/home/a/Studio//'), path.resolve('/home/a/Studio_dev'));
  });

  it('reads the installed helper folder from the installed state folder only', () => {
    const cases: Array<[string | null, string]> = [
      [null, 'Corvida'],
      ['not json', 'Corvida'],
      [JSON.stringify({ baseDir: '   ' }), 'Corvida'],
      [JSON.stringify({ baseDir: 42 }), 'Corvida'],
      [JSON.stringify({ baseDir: '/studio/Projects' }), '/studio/Projects'],
    ];
    for (const [content, expected] of cases) {
      const home = freshHome();
      if (content !== null) writeFile(path.join(home, '.corvida-desktop', 'workspace-config.json'), content);
      saveWorkspace(path.join(home, '.corvida-desktop-dev-x'), '/not/this/one');
      const want = expected === 'Corvida' ? path.join(home, 'Corvida') : path.resolve(expected);
      assert.equal(readInstalledWorkspaceBaseDir({ homedir: home }), want, String(content));
    }
  });

  it('counts only real files as use', () => {
    const dir = path.join(freshHome(), 'tree');
    assert.equal(isWorkspaceDirUnused(dir), true, 'missing');
    writeFile(path.join(dir, '.DS_Store'));
    writeFile(path.join(dir, 'sub', 'THUMBS.DB'));
    writeFile(path.join(dir, 'sub', 'deeper', 'Desktop.ini'));
    fs.mkdirSync(path.join(dir, 'empty'));
    assert.equal(isWorkspaceDirUnused(dir), true, 'litter and empty folders');
    fs.symlinkSync('/nowhere', path.join(dir, 'sub', 'link'));
    assert.equal(isWorkspaceDirUnused(dir), false, 'a link counts as use');
    assert.throws(() => isWorkspaceDirUnused(path.join(dir, '.DS_Store')), { code: 'ENOTDIR' });
  });
});

describe('resolveProfileWorkspaceBaseDir', () => {
  type Setup = (home: string, profile: HelperProfile) => void;
  const legacy = (home: string): string => path.join(home, 'Corvida-dev-feature');
  const cases: Array<[string, Setup, ProfileEnv, ProfileWorkspaceSource, (home: string) => string, boolean]> = [
    ['a folder saved for the profile', (home, p) => saveWorkspace(p.stateDir, path.join(home, 'Mine')), {},
      'saved', (home) => path.join(home, 'Mine'), false],
    ['nothing saved, installed folder blank', (home) => writeFile(path.join(home, '.corvida-desktop', 'workspace-config.json'), '{"baseDir":" "}'), {},
      'installed-dev', (home) => path.join(home, 'Corvida_dev'), true],
    ['nothing saved, installed folder chosen', (home) => saveWorkspace(path.join(home, '.corvida-desktop'), path.join(home, 'Studio')), {},
      'installed-dev', (home) => path.join(home, 'Studio_dev'), true],
    ['old default holding only litter', (home, p) => {
      saveWorkspace(p.stateDir, legacy(home));
      fs.mkdirSync(path.join(legacy(home), 'empty'), { recursive: true });
      writeFile(path.join(legacy(home), '.ds_store'));
      writeFile(path.join(legacy(home), 'Thumbs.db'));
    }, {}, 'legacy-moved', (home) => path.join(home, 'Corvida_dev'), true],
    ['old default holding a file two levels down', (home, p) => {
      saveWorkspace(p.stateDir, legacy(home));
      writeFile(path.join(legacy(home), 'a', 'b', 'shot.blend'));
    }, {}, 'legacy-kept', legacy, false],
  ];

  for (const [title, setup, env, source, dirOf, saves] of cases) {
    it(title, async () => {
      const home = freshHome();
      const profile = devProfile(home);
      setup(home, profile);
      const before = savedWorkspace(profile.stateDir);
      const installedBefore = savedWorkspace(path.join(home, '.corvida-desktop'));
      const lines: string[] = [];
      const choice = await resolveProfileWorkspaceBaseDir(profile, { env, homedir: home, log: (line) => lines.push(line) });
      assert.deepEqual(choice, { dir: dirOf(home), source });
      if (saves) {
        assert.deepEqual(savedWorkspace(profile.stateDir), { baseDir: dirOf(home) });
        assert.equal(fs.statSync(dirOf(home)).isDirectory(), true, 'the shared folder is created');
      } else {
        assert.deepEqual(savedWorkspace(profile.stateDir), before, 'nothing saved');
      }
      assert.deepEqual(savedWorkspace(path.join(home, '.corvida-desktop')), installedBefore, 'the installed choice is never written');
      if (source === 'legacy-kept') {
        assert.deepEqual(lines, [
          `[corvida-helper] keeping the local files folder ${legacy(home)}: it already holds files. New development helpers use ${path.join(home, 'Corvida_dev')}; choose it in Local files to share it.`,
        ]);
      } else {
        assert.deepEqual(lines, []);
      }
      if (source === 'legacy-moved') assert.equal(fs.existsSync(path.join(legacy(home), 'Thumbs.db')), true, 'old folder left alone');
    });
  }

  it('takes CORVIDA_WORKSPACE_DIR as an absolute path and saves nothing', async () => {
    const home = freshHome();
    const profile = devProfile(home);
    const choice = await resolveProfileWorkspaceBaseDir(profile, { env: { CORVIDA_WORKSPACE_DIR: ' rel/ws ' }, homedir: home });
    assert.deepEqual(choice, { dir: path.resolve('rel/ws'), source: 'env' });
    assert.equal(savedWorkspace(profile.stateDir), null);
  });

  it('makes no choice for the installed profile', async () => {
    const home = freshHome();
    const profile = { ...devProfile(home), kind: 'default' as const, name: 'default' };
    assert.equal(await resolveProfileWorkspaceBaseDir(profile, { env: {}, homedir: home }), null);
    assert.deepEqual(fs.readdirSync(home), []);
  });

  it('describes the choice', () => {
    const cases: Array<[ProfileWorkspaceSource, string]> = [
      ['env', 'from CORVIDA_WORKSPACE_DIR'],
      ['saved', 'saved for this profile'],
      ['legacy-kept', 'old default kept, it holds files'],
      ['legacy-moved', 'installed helper folder + _dev, moved from the old empty default'],
      ['installed-dev', 'installed helper folder + _dev'],
    ];
    for (const [source, why] of cases) {
      assert.equal(describeProfileWorkspace({ dir: '/ws', source }), `[corvida-helper] local files folder: /ws (${why})`);
    }
    assert.equal(describeProfileWorkspace(null), '');
  });
});

describe('other helpers', () => {
  let live: ChildProcess;
  let deadPid = 0;

  before(async () => {
    live = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    const dead = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    deadPid = dead.pid ?? 0;
    await new Promise((done) => dead.once('exit', done));
  });

  after(() => {
    live.kill();
  });

  it('finds only other live helpers on the same folder', () => {
    const home = freshHome();
    const shared = path.join(home, 'Corvida_dev');
    const records: Array<[string, string, number, string]> = [
      ['.corvida-desktop-dev-a', 'a', live.pid ?? 0, shared],
      ['.corvida-desktop-dev-own', 'own', process.pid, shared],
      ['.corvida-desktop-dev-dead', 'dead', deadPid, shared],
      ['.corvida-desktop-dev-elsewhere', 'elsewhere', live.pid ?? 0, path.join(home, 'Other')],
      ['.corvida-desktop', 'installed', live.pid ?? 0, shared],
    ];
    for (const [folder, name, pid, workspaceDir] of records) {
      const dir = path.join(home, folder);
      writeHelperInstance(dir, buildHelperInstanceRecord(devProfile(home, name, { stateDir: dir }), { pid, workspaceDir }));
    }
    assert.deepEqual(findDevHelpersSharingWorkspace(`${shared}/`, { homedir: home }), [
      { profile: 'a', pid: live.pid, port: 46330, checkout: '/src/feature' },
    ]);
    assert.deepEqual(findDevHelpersSharingWorkspace('', { homedir: home }), []);
    assert.deepEqual(findDevHelpersSharingWorkspace(shared, { homedir: path.join(home, 'missing') }), []);
  });

  it('words the conflicts', () => {
    const profile = devProfile('/h', 'feature');
    assert.equal(
      describeLiveInstanceConflict(profile, { pid: 123, port: 46322 }),
      'A development helper for profile feature is already running (pid 123, port 46322). Stop it first, or start this one with CORVIDA_HELPER_PROFILE=<another name>.',
    );
    assert.equal(describeInstalledConflict(), INSTALLED_CONFLICT);
  });
});

describe('server URL of a profile', () => {
  after(() => setProfileServerUrlSource(null));

  it('follows the registered rules of the platform link', () => {
    assert.equal(resolveProfileServerUrl({ CORVIDA_SERVER_URL: 'https://a.example' }), '', 'nothing known before registration');
    setProfileServerUrlSource({
      normalizeCorvidaServerUrl: (value) => (typeof value === 'string' && value.startsWith('https://') ? value.replace(/\/$/, '') : ''),
      defaultServerUrl: 'https://default.example',
    });
    const cases: Array<[ProfileEnv, string]> = [
      [{ CORVIDA_SERVER_URL: 'https://a.example/' }, 'https://a.example'],
      [{ CORVIDA_SERVER_URL: 'ftp://bad' }, 'https://default.example'],
      [{}, 'https://default.example'],
    ];
    for (const [env, expected] of cases) assert.equal(resolveProfileServerUrl(env), expected);
  });
});

class FakeProcess extends EventEmitter {
  exits: number[] = [];
  exit(code = 0): void {
    this.exits.push(code);
    this.emit('exit', code);
  }
}

describe('runHelperFromSource in process', () => {
  function setup(env: ProfileEnv): { home: string; env: ProfileEnv; target: FakeProcess; lines: string[] } {
    const home = freshHome();
    return { home, env: { CORVIDA_WORKSPACE_DIR: path.join(home, 'ws'), ...env }, target: new FakeProcess(), lines: [] };
  }

  it('runs a development profile and withdraws its record on SIGINT', async () => {
    const { home, env, target, lines } = setup({ CORVIDA_HELPER_PROFILE: 'Run One' });
    const ports: number[] = [];
    const { profile, runtime } = await runHelperFromSource({
      start: async ({ port }) => (ports.push(port), { workspaceBaseDir: '/from/runtime' }),
      env, target, homedir: home, log: (line) => lines.push(line), isFree: (port) => port >= 46324,
    });
    const stateDir = path.join(home, '.corvida-desktop-dev-run-one');
    assert.deepEqual(ports, [46324]);
    assert.equal(runtime.workspaceBaseDir, '/from/runtime');
    assert.equal(profile.port, 46324);
    assert.deepEqual(
      [env.CORVIDA_HELPER_PROFILE, env.CORVIDA_APP_STATE_DIR, env.CORVIDA_HELPER_PORT],
      ['run-one', stateDir, '46324'],
    );
    const record = readHelperInstance(stateDir);
    assert.deepEqual({ ...record, startedAt: undefined }, {
      profile: 'run-one', port: 46324, pid: process.pid, checkout: HELPER_APP_DIR,
      serverUrl: null, workspaceDir: '/from/runtime', startedAt: undefined,
    });
    assert.deepEqual(lines, [
      `[corvida-helper] local files folder: ${path.join(home, 'ws')} (from CORVIDA_WORKSPACE_DIR)`,
      `[corvida-desktop-helper] DEV · run-one · port 46324 (state ${stateDir})`,
    ]);
    target.emit('SIGINT');
    assert.deepEqual(target.exits, [0]);
    assert.equal(fs.existsSync(helperInstanceFilePath(stateDir)), false);
  });

  it('keeps running, says so, and still stops on a signal when its instance record cannot be written', async () => {
    const { home, env, target, lines } = setup({ CORVIDA_HELPER_PROFILE: 'no-record' });
    const stateDir = path.join(home, '.corvida-desktop-dev-no-record');
    // a folder in the record's place: the write's final rename cannot land
    fs.mkdirSync(path.join(helperInstanceFilePath(stateDir), 'in-the-way'), { recursive: true });
    const { runtime } = await runHelperFromSource({
      start: async () => ({ workspaceBaseDir: '/from/runtime' }),
      env, target, homedir: home, log: (line) => lines.push(line), isFree: (port) => port >= 46330,
    });
    assert.equal(runtime.workspaceBaseDir, '/from/runtime');
    assert.ok(lines.some((line) => line.includes('helper-instance.json could not be written')), lines.join('\n'));
    assert.ok(lines.some((line) => line.includes('DEV · no-record')), lines.join('\n'));
    target.emit('SIGTERM');
    assert.deepEqual(target.exits, [0]);
  });

  it('closes the service before it exits on a stop signal', async () => {
    const { home, env, target } = setup({ CORVIDA_HELPER_PROFILE: 'closing' });
    let finishClose: () => void = () => undefined;
    const closes: string[] = [];
    await runHelperFromSource({
      start: async () => ({
        close: () => {
          closes.push('close');
          return new Promise<void>((resolve) => (finishClose = resolve));
        },
      }),
      env, target, homedir: home, log: () => undefined, isFree: () => true,
    });
    target.emit('SIGTERM');
    assert.deepEqual([closes, target.exits], [['close'], []], 'no exit while the service closes');
    // npm passes on the Ctrl-C the terminal sent the helper too: the same stop
    target.emit('SIGINT');
    assert.deepEqual([closes, target.exits], [['close'], []], 'a repeat within a second is the same stop');
    finishClose();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(target.exits, [0]);
  });

  it('a second stop signal a second later ends the process at once, and its record still goes', async () => {
    const { home, env, target } = setup({ CORVIDA_HELPER_PROFILE: 'hurried' });
    const clock = { ms: 0 };
    await runHelperFromSource({
      start: async () => ({ close: () => new Promise<void>(() => undefined) }),
      env, target, homedir: home, log: () => undefined, isFree: () => true, now: () => clock.ms,
    });
    const stateDir = path.join(home, '.corvida-desktop-dev-hurried');
    assert.ok(fs.existsSync(helperInstanceFilePath(stateDir)));
    target.emit('SIGINT');
    clock.ms += 1_000;
    target.emit('SIGTERM');
    assert.deepEqual(target.exits, [143]);
    assert.equal(fs.existsSync(helperInstanceFilePath(stateDir)), false);
  });

  it('moves a chosen port on when it is taken before the listen, but never a configured one', async () => {
    const inUse = Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' });
    const cases: Array<[string, Record<string, string>, number[], number[] | 'EADDRINUSE']> = [
      // [profile, extra env, ports the listen refuses, ports tried or the failure]
      ['race-once', {}, [46322], [46322, 46323]],
      ['race-thrice', {}, [46322, 46323, 46324], 'EADDRINUSE'],
      ['configured', { CORVIDA_HELPER_PORT: '47020' }, [47020], 'EADDRINUSE'],
    ];
    for (const [name, extra, refused, expected] of cases) {
      const { home, env, target } = setup({ CORVIDA_HELPER_PROFILE: name, ...extra });
      const tried: number[] = [];
      const run = runHelperFromSource({
        start: async ({ port }) => {
          tried.push(port);
          if (refused.includes(port)) throw inUse;
          return {};
        },
        env, target, homedir: home, log: () => {}, isFree: () => true,
      });
      if (expected === 'EADDRINUSE') {
        await assert.rejects(run, { code: 'EADDRINUSE' }, name);
      } else {
        const { profile } = await run;
        assert.deepEqual(tried, expected, name);
        assert.equal(profile.port, expected.at(-1), name);
        assert.equal(env.CORVIDA_HELPER_PORT, String(expected.at(-1)), name);
        target.emit('exit');
      }
    }
  });

  it('falls back to the chosen folder when the runtime names none', async () => {
    const { home, env, target } = setup({ CORVIDA_HELPER_PROFILE: 'two', CORVIDA_HELPER_PORT: '47010' });
    await runHelperFromSource({ start: async () => ({}), env, target, homedir: home, log: () => {}, isFree: () => assert.fail('explicit port') });
    const record = readHelperInstance(path.join(home, '.corvida-desktop-dev-two'));
    assert.equal(record?.workspaceDir, path.join(home, 'ws'));
    assert.equal(record?.port, 47010);
    target.emit('exit');
  });

  it('refuses a second helper of a live profile before taking a port', async () => {
    const { home, env, target } = setup({ CORVIDA_HELPER_PROFILE: 'busy' });
    const stateDir = path.join(home, '.corvida-desktop-dev-busy');
    writeHelperInstance(stateDir, buildHelperInstanceRecord(devProfile(home, 'busy'), { pid: process.ppid, port: 46399 }));
    await assert.rejects(
      runHelperFromSource({ start: () => assert.fail('no start'), env, target, homedir: home, log: () => {}, isFree: () => assert.fail('no scan') }),
      { code: 'HELPER_PROFILE_ALREADY_RUNNING', message: describeLiveInstanceConflict(devProfile(home, 'busy'), { pid: process.ppid, port: 46399 }) },
    );
    assert.equal(env.CORVIDA_HELPER_PORT, undefined);
    assert.equal(readHelperInstance(stateDir)?.pid, process.ppid, 'the other record stays');
  });

  it('overwrites a stale record of a dead process', async () => {
    const { home, env, target } = setup({ CORVIDA_HELPER_PROFILE: 'stale' });
    const stateDir = path.join(home, '.corvida-desktop-dev-stale');
    writeHelperInstance(stateDir, buildHelperInstanceRecord(devProfile(home, 'stale'), { pid: 2 ** 22 + 12345 }));
    await runHelperFromSource({ start: async () => ({}), env, target, homedir: home, log: () => {}, isFree: () => true });
    assert.equal(readHelperInstance(stateDir)?.pid, process.pid);
    target.emit('exit');
  });

  const failures: Array<[string, ProfileEnv, Error, string | RegExp]> = [
    ['default profile, port taken', { CORVIDA_HELPER_PROFILE: 'default' }, Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' }), INSTALLED_CONFLICT],
    ['default profile, other failure', { CORVIDA_HELPER_PROFILE: 'default' }, Object.assign(new Error('boom'), { code: 'EACCES' }), 'boom'],
    ['development profile, port taken', { CORVIDA_HELPER_PROFILE: 'dev-taken' }, Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' }), 'listen EADDRINUSE'],
  ];
  for (const [title, extraEnv, failure, message] of failures) {
    it(`reports a failed start: ${title}`, async () => {
      const { home, env, target } = setup({ CORVIDA_APP_STATE_DIR: '', ...extraEnv });
      let caught: unknown;
      try {
        await runHelperFromSource({ start: async () => { throw failure; }, env, target, homedir: home, log: () => {}, isFree: () => true });
      } catch (error) {
        caught = error;
      }
      assert.ok(caught instanceof Error);
      if (message === failure.message) assert.equal(caught, failure, 'passed on unchanged');
      else assert.equal(caught.message, message);
      assert.equal(target.listenerCount('SIGINT'), 0);
    });
  }

  it('runs the default profile on 46321 without a record or signal handling', async () => {
    const { home, env, target, lines } = setup({ CORVIDA_HELPER_PROFILE: 'default' });
    const ports: number[] = [];
    const { profile } = await runHelperFromSource({
      start: async ({ port }) => (ports.push(port), {}), env, target, homedir: home, log: (line) => lines.push(line),
    });
    assert.equal(profile.kind, 'default');
    assert.equal(profile.forced, true);
    assert.deepEqual(ports, [46321]);
    assert.deepEqual(lines, []);
    assert.equal(env.CORVIDA_HELPER_PORT, undefined);
    assert.deepEqual(fs.readdirSync(home), []);
    assert.equal(target.listenerCount('SIGINT') + target.listenerCount('exit'), 0);
  });
});

// End to end: the headless run in a child process with its own temporary
// HOME and CORVIDA_* folders, through the fixture service and, once it
// exists, the real service entry.
const TSX = path.join(HELPER_APP_DIR, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');
const ENTRIES: Array<[string, string]> = [
  ['fixture service', path.join(HELPER_APP_DIR, 'test', 'lib', 'fixtures', 'headless-helper.ts')],
  ['helper service', path.join(HELPER_APP_DIR, 'src', 'server', 'helper-server.ts')],
];
const LISTENING = /\[corvida-desktop-helper\] listening on http:\/\/127\.0\.0\.1:(\d+)/;

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function childEnv(home: string, extra: ProfileEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith('CORVIDA_') && key !== 'NODE_TEST_CONTEXT') env[key] = value;
  }
  return { ...env, HOME: home, USERPROFILE: home, CORVIDA_WORKSPACE_DIR: path.join(home, 'ws'), ...extra };
}

function startHeadless(entry: string, env: NodeJS.ProcessEnv): Run {
  const child = spawn(TSX, [entry], { cwd: HELPER_APP_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  return { child, output: () => text, exited };
}

/** Resolves with the first match in the output; rejects when the child exits first. */
function waitFor(run: Run, pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const check = (): boolean => {
      const match = pattern.exec(run.output());
      if (match) {
        cleanup();
        resolve(match);
      }
      return Boolean(match);
    };
    const onExit = (): void => {
      if (!check()) {
        cleanup();
        reject(new Error(`exited before ${pattern}:\n${run.output()}`));
      }
    };
    const cleanup = (): void => {
      run.child.stdout?.off('data', check);
      run.child.stderr?.off('data', check);
      run.child.off('exit', onExit);
    };
    run.child.stdout?.on('data', check);
    run.child.stderr?.on('data', check);
    run.child.once('exit', onExit);
    check();
  });
}

async function occupy(port: number): Promise<net.Server> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host: '127.0.0.1', exclusive: true }, resolve);
  });
  return server;
}

for (const [label, entry] of ENTRIES) {
  const missing = fs.existsSync(entry) ? false : `${path.relative(HELPER_APP_DIR, entry)} does not exist yet`;

  describe(`headless run through the ${label}`, { skip: missing, timeout: 120_000 }, () => {
    const running: ChildProcess[] = [];
    after(() => {
      for (const child of running) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    });

    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      it(`publishes the instance record and removes it on ${signal}`, async () => {
        const home = freshHome();
        const run = startHeadless(entry, childEnv(home, { CORVIDA_HELPER_PROFILE: `e2e-${signal.toLowerCase()}` }));
        running.push(run.child);
        const stateDir = path.join(home, `.corvida-desktop-dev-e2e-${signal.toLowerCase()}`);
        const port = Number((await waitFor(run, LISTENING))[1]);
        await waitFor(run, /\[corvida-desktop-helper\] DEV · e2e-\S+ · port \d+(?: · server \S+)? \(state [^)]+\)/);
        assert.ok(port >= 46322 && port <= 46421, `development port ${port}`);
        const record = readHelperInstance(stateDir);
        assert.equal(record?.profile, `e2e-${signal.toLowerCase()}`);
        assert.equal(record?.port, port);
        assert.equal(record?.checkout, HELPER_APP_DIR);
        assert.equal(record?.workspaceDir, path.join(home, 'ws'));
        assert.equal(isProcessAlive(record?.pid), true, 'the record names the running helper');

        if (signal === 'SIGINT') {
          const second = startHeadless(entry, childEnv(home, { CORVIDA_HELPER_PROFILE: 'e2e-sigint' }));
          running.push(second.child);
          const { code } = await second.exited;
          assert.equal(code, 1);
          const match = /A development helper for profile [^\n]*<another name>\./.exec(second.output());
          assert.ok(match, second.output());
          assert.match(match[0], LIVE_CONFLICT);
          assert.ok(match[0].includes(`(pid ${record?.pid}, port ${port})`), match[0]);
          assert.match(second.output(), /\[corvida-desktop-helper\] failed to start:/);
          assert.equal(readHelperInstance(stateDir)?.pid, record?.pid, 'the running helper keeps its record');
        }

        run.child.kill(signal);
        const { code } = await run.exited;
        assert.equal(code, 0, run.output());
        assert.equal(fs.existsSync(helperInstanceFilePath(stateDir)), false, 'record removed');
        assert.equal(isProcessAlive(record?.pid), false);
      });
    }

    it('runs the default profile on 46321 and reports the installed helper in the way', async (t) => {
      if (!(await isPortFree(46321))) {
        t.skip('port 46321 is in use on this machine, so the installed-helper cases cannot be set up');
        return;
      }
      const home = freshHome();
      const env = childEnv(home, { CORVIDA_HELPER_PROFILE: 'default', CORVIDA_APP_STATE_DIR: path.join(home, 'state') });
      let blocker: net.Server;
      try {
        blocker = await occupy(46321);
      } catch {
        t.skip('port 46321 was taken by someone else meanwhile');
        return;
      }
      try {
        const run = startHeadless(entry, env);
        running.push(run.child);
        const { code } = await run.exited;
        assert.equal(code, 1);
        assert.ok(run.output().includes(INSTALLED_CONFLICT), run.output());
      } finally {
        await new Promise((done) => blocker.close(done));
      }

      const run = startHeadless(entry, env);
      running.push(run.child);
      const listening = await waitFor(run, LISTENING).catch((error: Error) => error);
      if (listening instanceof Error && /EADDRINUSE|already running/.test(run.output())) {
        t.skip('port 46321 was taken by someone else meanwhile');
        return;
      }
      assert.ok(!(listening instanceof Error), run.output());
      assert.equal(listening[1], '46321');
      assert.equal(fs.existsSync(helperInstanceFilePath(path.join(home, 'state'))), false, 'no record for the installed profile');
      run.child.kill('SIGTERM');
      await run.exited;
    });
  });
}
