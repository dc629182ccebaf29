/*
 * Checks how a development helper gets a profile of its own beside the installed one: names and
 * folders are resolved from an environment object, published back into such an object, completed
 * with a port and recorded on disk for other processes. Environment, clock, port probe, kill
 * function and exit target are passed in as plain values or stubs, so most cases run without
 * touching the real process. The port probe and the instance record are the exceptions: they use a
 * real socket, real child processes and a temporary folder that is set up before the record tests
 * and deleted after them.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  DEV_USER_DATA_DIR_NAME,
  HELPER_APP_DIR,
  applyHelperProfileEnv,
  assignProfilePort,
  buildHelperInstanceRecord,
  buildProfileMcpEnv,
  checkoutDirFor,
  deriveProfileName,
  describeHelperProfile,
  findFreePort,
  helperInstanceFilePath,
  isPortFree,
  isProcessAlive,
  publishHelperInstance,
  readHelperInstance,
  readLiveHelperInstance,
  removeHelperInstance,
  resolveHelperProfile,
  writeHelperInstance,
} from '../../src/lib/helper-profile.ts';
import type { HelperProfile, ProfileEnv } from '../../src/lib/helper-profile.ts';

/**
 * Resolved rather than written literally, because on Windows path.resolve adds a drive letter and
 * the expected paths further down are built from these same values.
 */
const HOME = path.resolve('/home/artist');
const APP = path.resolve('/src/Project X');

/**
 * Pins home folder, checkout and platform so that the outcome depends on the environment under
 * test. The platform stays 'linux' on whatever host runs this, which keeps the derived names
 * comparable.
 */
function resolve(env: ProfileEnv, extra: { packaged?: boolean; appDir?: string } = {}): HelperProfile {
  return resolveHelperProfile({ env, homedir: HOME, appDir: extra.appDir ?? APP, packaged: extra.packaged ?? false, platform: 'linux' });
}

/**
 * Builds a finished profile by hand, so the publishing, port and record tests don't depend on the
 * resolver. Both file paths hang off the stateDir argument; overrides are spread last and win, but
 * overriding stateDir there would not move sessionFile or userDataDir.
 */
function devProfile(stateDir: string, overrides: Partial<HelperProfile> = {}): HelperProfile {
  return {
    kind: 'dev',
    name: 'feature',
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

describe('profile names', () => {
  it('slugs the checkout folder and adds a path digest', () => {
    const name = deriveProfileName('/src/Project X', { platform: 'linux' });
    assert.match(name, /^project-x-[0-9a-f]{6}$/);
    assert.equal(deriveProfileName('/src/Project X', { platform: 'linux' }), name, 'stable across runs');
    assert.notEqual(deriveProfileName('/elsewhere/Project X', { platform: 'linux' }), name, 'same folder name elsewhere differs');
    // Slugging '!!!' leaves nothing, so the word "checkout" takes its place; the digest still
    // tells two such folders apart.
    assert.match(deriveProfileName('/src/!!!', { platform: 'linux' }), /^checkout-[0-9a-f]{6}$/);
  });

  it('folds case on Windows only', () => {
    // The platform is an argument, not read from the host, so the Windows folding is testable
    // anywhere. The two spellings must share one profile because they name the same folder there.
    assert.equal(
      deriveProfileName('C:\\Work\\Proj', { platform: 'win32' }),
      deriveProfileName('c:\\work\\proj', { platform: 'win32' }),
    );
    assert.notEqual(deriveProfileName('/work/Proj', { platform: 'linux' }), deriveProfileName('/work/proj', { platform: 'linux' }));
  });

  it('finds the checkout above a desktop-helper folder', () => {
    // The folder name is matched regardless of case, and its parent is then the checkout. A folder
    // with another name, such as 'app', counts as the checkout itself.
    assert.equal(checkoutDirFor('/src/repo/Desktop-Helper'), path.resolve('/src/repo'));
    assert.equal(checkoutDirFor('/src/repo/app'), path.resolve('/src/repo/app'));
    assert.equal(HELPER_APP_DIR, path.resolve(import.meta.dirname, '..', '..'));
  });
});

describe('resolveHelperProfile', () => {
  // Computed from the same folder and platform that resolve() passes in, so the cases can name the
  // derived profile without hard-coding a digest.
  const derived = deriveProfileName(APP, { platform: 'linux' });
  // Title, environment, packaged flag, and the fields that matter for the case. Fields left out of
  // the last element are not checked, so a new profile field needs no change here.
  const cases: Array<[string, ProfileEnv, boolean, Partial<HelperProfile>]> = [
    ['packaged ignores a dev request', { CORVIDA_HELPER_PROFILE: 'dev' }, true,
      { kind: 'default', name: 'default', forced: false, checkout: null, port: 46321, stateDir: path.join(HOME, '.corvida-desktop') }],
    ['source run forced to default', { CORVIDA_HELPER_PROFILE: 'Default' }, false,
      { kind: 'default', forced: true, checkout: APP, userDataDir: null, port: 46321 }],
    ['unset gives the derived dev name', {}, false,
      { kind: 'dev', name: derived, port: null, stateDir: path.join(HOME, `.corvida-desktop-dev-${derived}`) }],
    ['AUTO gives the derived name', { CORVIDA_HELPER_PROFILE: ' AUTO ' }, false, { kind: 'dev', name: derived }],
    ['a free name is slugged', { CORVIDA_HELPER_PROFILE: 'My Feature!!' }, false,
      { kind: 'dev', name: 'my-feature', stateDir: path.join(HOME, '.corvida-desktop-dev-my-feature') }],
    ['punctuation only falls back', { CORVIDA_HELPER_PROFILE: '!!--??' }, false, { kind: 'dev', name: derived }],
    ['long names keep 40 characters', { CORVIDA_HELPER_PROFILE: `${'a'.repeat(39)} b` }, false, { name: 'a'.repeat(39) }],
    ['explicit folders and port win', {
      CORVIDA_HELPER_PROFILE: 'x', CORVIDA_APP_STATE_DIR: ' rel/state ', CORVIDA_HELPER_SESSION_FILE: 'rel/s.json', CORVIDA_HELPER_PORT: ' 47000 ',
    }, false, { stateDir: path.resolve('rel/state'), sessionFile: path.resolve('rel/s.json'), port: 47000,
      userDataDir: path.join(path.resolve('rel/state'), DEV_USER_DATA_DIR_NAME) }],
    ['blank state folder counts as unset', { CORVIDA_HELPER_PROFILE: 'x', CORVIDA_APP_STATE_DIR: '   ' }, false,
      { stateDir: path.join(HOME, '.corvida-desktop-dev-x'), sessionFile: path.join(HOME, '.corvida-desktop-dev-x', 'auth-session.json') }],
    ['default with an explicit port', { CORVIDA_HELPER_PROFILE: 'default', CORVIDA_HELPER_PORT: '47001' }, false, { port: 47001 }],
  ];
  for (const [title, env, packaged, expected] of cases) {
    it(title, () => {
      const profile = resolve(env, { packaged });
      for (const [key, value] of Object.entries(expected)) {
        // The key is the failure message, which tells which field of a case went wrong.
        assert.deepEqual(profile[key as keyof HelperProfile], value, key);
      }
    });
  }

  it('ignores malformed ports', () => {
    // 0 and 65536 lie just outside the valid range 1 to 65535. A rejected value acts as if unset:
    // a development profile keeps null, to be assigned later, and the default profile falls back
    // to 46321.
    for (const value of ['0', '65536', '12.5', 'port', '-5', '']) {
      assert.equal(resolve({ CORVIDA_HELPER_PORT: value }).port, null, value);
      assert.equal(resolve({ CORVIDA_HELPER_PROFILE: 'default', CORVIDA_HELPER_PORT: value }).port, 46321, value);
    }
  });

  it('changes nothing in the environment', () => {
    const env: ProfileEnv = { CORVIDA_HELPER_PROFILE: 'x' };
    // Resolving must stay free of side effects; writing to the environment is left to
    // applyHelperProfileEnv.
    resolve(env);
    assert.deepEqual(env, { CORVIDA_HELPER_PROFILE: 'x' });
  });
});

describe('publishing a profile into the environment', () => {
  it('overwrites the profile name but keeps explicit values', () => {
    const profile = devProfile('/state/feature');
    // Three starting states in one object: a name that is replaced, a folder that is kept, and a
    // session file of blanks that counts as unset and is filled in. The port is absent and gets
    // added as a string.
    const env: ProfileEnv = { CORVIDA_HELPER_PROFILE: 'old', CORVIDA_APP_STATE_DIR: '/mine', CORVIDA_HELPER_SESSION_FILE: '  ' };
    // Strict equality on objects compares identity: the same object is changed and handed back,
    // not a copy.
    assert.equal(applyHelperProfileEnv(profile, env), env);
    assert.deepEqual(env, {
      CORVIDA_HELPER_PROFILE: 'feature',
      CORVIDA_APP_STATE_DIR: '/mine',
      CORVIDA_HELPER_SESSION_FILE: profile.sessionFile,
      CORVIDA_HELPER_PORT: '46330',
    });
  });

  it('leaves the environment alone for the default profile and without a port', () => {
    const env: ProfileEnv = {};
    applyHelperProfileEnv(resolve({ CORVIDA_HELPER_PROFILE: 'default' }), env);
    assert.deepEqual(env, {});
    applyHelperProfileEnv(devProfile('/s', { port: null }), env);
    // Tested with "in" because a key holding undefined would also be wrong: in a real process
    // environment, assigning undefined stores the text 'undefined'.
    assert.equal('CORVIDA_HELPER_PORT' in env, false);
  });

  it('builds the MCP environment', () => {
    assert.deepEqual(buildProfileMcpEnv(resolve({ CORVIDA_HELPER_PROFILE: 'default' })), {});
    const profile = devProfile('/s', { port: null });
    assert.deepEqual(buildProfileMcpEnv(profile), {
      CORVIDA_HELPER_PROFILE: 'feature',
      CORVIDA_APP_STATE_DIR: '/s',
      CORVIDA_HELPER_SESSION_FILE: profile.sessionFile,
    });
    // The port is read from the profile at the time of the call, so an environment built before
    // the port is assigned lacks it and has to be built again.
    profile.port = 46400;
    assert.equal(buildProfileMcpEnv(profile).CORVIDA_HELPER_PORT, '46400');
  });

  it('labels only development profiles', () => {
    const profile = devProfile('/s', { port: null });
    const cases: Array<[HelperProfile, { port?: number; serverUrl?: string }, string]> = [
      [resolve({ CORVIDA_HELPER_PROFILE: 'default' }), { port: 46321, serverUrl: 'https://a' }, ''],
      [profile, {}, 'DEV · feature'],
      [profile, { port: 46322 }, 'DEV · feature · port 46322'],
      [profile, { port: 46322, serverUrl: 'https://srv.example' }, 'DEV · feature · port 46322 · server https://srv.example'],
      [devProfile('/s'), {}, 'DEV · feature · port 46330'],
    ];
    // The port option is not required for a port to show: the last case passes no options and the
    // label takes 46330 from the profile, while the second has neither and omits that part.
    for (const [p, options, expected] of cases) assert.equal(describeHelperProfile(p, options), expected);
  });
});

describe('ports', () => {
  it('scans one after another and skips the installed port', async () => {
    const tried: number[] = [];
    // The comma expression notes the port, then answers whether it is free. Starting at 46320, the
    // scan passes over 46321 without probing it, as that port belongs to the default profile, and
    // stops at 46324.
    const port = await findFreePort({ start: 46320, limit: 5, isFree: (p) => (tried.push(p), p === 46324) });
    assert.equal(port, 46324);
    assert.deepEqual(tried, [46320, 46322, 46323, 46324]);
  });

  it('fails naming the range when every port is taken', async () => {
    // The limit counts port numbers in the range, the skipped one included: 46320 + 5 - 1 = 46324,
    // although four ports are probed.
    await assert.rejects(findFreePort({ start: 46320, limit: 5, isFree: () => false }), {
      message: 'No free port for the development helper between 46320 and 46324.',
    });
    // Without arguments the range starts at 46322 and spans 100 numbers, up to 46421. The probe
    // may answer directly or through a promise.
    await assert.rejects(findFreePort({ isFree: async () => false }), {
      message: 'No free port for the development helper between 46322 and 46421.',
    });
  });

  it('stops at the last port number', async () => {
    const tried: number[] = [];
    // A limit of 10 would reach 65543; the scan is cut off at 65535, the highest port there is,
    // and then fails.
    await assert.rejects(findFreePort({ start: 65534, limit: 10, isFree: (p) => (tried.push(p), false) }));
    assert.deepEqual(tried, [65534, 65535]);
  });

  it('assigns the first free port from 46322 and forces it into the environment', async () => {
    const profile = devProfile('/s', { port: null });
    const env: ProfileEnv = { CORVIDA_HELPER_PORT: 'junk' };
    // Ports 46322 to 46324 are refused, so 46325 is taken. The result goes to the return value,
    // the profile and the environment alike, and here an existing value is overwritten, unlike in
    // applyHelperProfileEnv.
    assert.equal(await assignProfilePort(profile, { env, isFree: (p) => p >= 46325 }), 46325);
    assert.equal(profile.port, 46325);
    assert.equal(env.CORVIDA_HELPER_PORT, '46325');
  });

  it('keeps an explicit development port without scanning, and the default port untouched', async () => {
    // Throws when called, so any probing of ports makes the test fail.
    const never = (): boolean => assert.fail('no scan expected');
    const env: ProfileEnv = {};
    assert.equal(await assignProfilePort(devProfile('/s', { port: 47000 }), { env, isFree: never }), 47000);
    assert.equal(env.CORVIDA_HELPER_PORT, '47000');
    const untouched: ProfileEnv = {};
    assert.equal(await assignProfilePort(resolve({ CORVIDA_HELPER_PROFILE: 'default' }), { env: untouched, isFree: never }), 46321);
    assert.deepEqual(untouched, {});
  });

  it('probes a real port', async () => {
    const server = net.createServer();
    // Port 0 lets the system pick a free port, which avoids clashes with whatever runs on the
    // machine. The promise waits until the server is listening, since the number is not known
    // earlier.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as net.AddressInfo;
    try {
      assert.equal(await isPortFree(port), false);
    } finally {
      // Closing in finally matters on failure too, as a listening server would keep the process
      // alive. Awaiting it ensures the port is released before the second probe.
      await new Promise((done) => server.close(done));
    }
    assert.equal(await isPortFree(port), true);
  });
});

describe('the instance record', () => {
  let root: string;
  let otherPid = 0;
  let deadPid = 0;
  let other: ReturnType<typeof spawn> | undefined;

  before(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'helper-profile-'));
    // The timer keeps this child running, which gives a process id that is alive but not our own.
    other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    otherPid = other.pid ?? 0;
    const dead = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    deadPid = dead.pid ?? 0;
    // The id counts as dead once the child has exited and been collected, so the tests must not
    // start before this event.
    await new Promise((done) => dead.once('exit', done));
  });

  after(() => {
    other?.kill();
    fs.rmSync(root, { recursive: true, force: true });
  });

  function stateDir(name: string): string {
    // A folder name per case keeps the records apart, and removing the root cleans them all up.
    return path.join(root, name);
  }

  it('writes, reads and removes its own record', () => {
    // The process id is not given and defaults to this process; an empty server address is stored
    // as null.
    const dir = stateDir('own');
    const record = buildHelperInstanceRecord(devProfile(dir), {
      serverUrl: '', workspaceDir: '/work/ws', now: () => new Date('2024-05-01T10:00:00Z'),
    });
    assert.deepEqual(record, {
      profile: 'feature', port: 46330, pid: process.pid, checkout: '/src/feature',
      serverUrl: null, workspaceDir: '/work/ws', startedAt: '2024-05-01T10:00:00.000Z',
    });
    assert.equal(writeHelperInstance(dir, record), helperInstanceFilePath(dir));
    assert.equal(fs.readFileSync(helperInstanceFilePath(dir), 'utf8'), JSON.stringify(record, null, 2));
    assert.deepEqual(fs.readdirSync(dir), ['helper-instance.json'], 'no temporary file left');
    assert.deepEqual(readHelperInstance(dir), record);
    // This process is alive, yet a helper looking for a competitor must not find itself.
    assert.equal(readLiveHelperInstance(dir), null, 'own record is not another live helper');
    assert.equal(removeHelperInstance(dir), true);
    assert.equal(fs.existsSync(helperInstanceFilePath(dir)), false);
    assert.equal(removeHelperInstance(dir), false, 'nothing left to remove');
  });

  it('writes the record for its owner only (0600), also over a looser one and a stale temporary file', { skip: process.platform === 'win32' ? 'POSIX modes' : false }, () => {
    const dir = stateDir('modes');
    const record = buildHelperInstanceRecord(devProfile(dir), { pid: process.pid });
    fs.mkdirSync(dir, { recursive: true });
    // A mode given on writing applies only when the file is created, so writing straight over this
    // 0644 file would leave it readable by others. The leftover temporary file sets the same trap
    // under the name the writer uses.
    fs.writeFileSync(helperInstanceFilePath(dir), '{}', { mode: 0o644 });
    fs.writeFileSync(`${helperInstanceFilePath(dir)}.${process.pid}.tmp`, 'stale', { mode: 0o666 });
    // The mask is shared by the whole process and affects the modes of new files. It is fixed for
    // the write and put back in finally so that later tests don't inherit it.
    const previousMask = process.umask(0o022);
    try {
      writeHelperInstance(dir, record);
    } finally {
      process.umask(previousMask);
    }
    assert.equal(fs.statSync(helperInstanceFilePath(dir)).mode & 0o777, 0o600);
    assert.deepEqual(readHelperInstance(dir), record);
    assert.deepEqual(fs.readdirSync(dir), ['helper-instance.json']);
  });

  it('tells live, dead and foreign records apart', () => {
    const cases: Array<[string, number, boolean]> = [
      ['live', otherPid, true],
      ['dead', deadPid, false],
    ];
    for (const [name, pid, live] of cases) {
      const dir = stateDir(name);
      writeHelperInstance(dir, buildHelperInstanceRecord(devProfile(dir), { pid }));
      assert.equal(readLiveHelperInstance(dir)?.pid, live ? pid : undefined, name);
      // Removal depends on the recorded process id being our own, not on whether that process
      // still runs, so the dead record stays as well.
      assert.equal(removeHelperInstance(dir), false, `${name}: never removes another pid's record`);
      assert.equal(fs.existsSync(helperInstanceFilePath(dir)), true, name);
    }
  });

  it('reads a broken record as none', () => {
    // '[1]' and 'null' parse as JSON but are not records, so a successful parse alone is not
    // enough.
    for (const [name, content] of [['empty', ''], ['text', 'not json'], ['array', '[1]'], ['null', 'null']]) {
      const dir = stateDir(`broken-${name}`);
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(helperInstanceFilePath(dir), content);
      assert.equal(readHelperInstance(dir), null, name);
      // A broken file names no owner, so removal declines it and returns false.
      assert.equal(removeHelperInstance(dir), false, name);
    }
    assert.equal(readHelperInstance(stateDir('missing')), null);
  });

  it('probes processes', () => {
    // Zero and negative ids must be refused before any signal is sent, because kill gives them a
    // meaning of their own: they address process groups.
    const cases: Array<[unknown, boolean]> = [
      ['word', false], [0, false], [-5, false], [1.5, false], [process.pid, true], [otherPid, true], [deadPid, false],
    ];
    for (const [pid, expected] of cases) assert.equal(isProcessAlive(pid), expected, String(pid));
    const refusing = (code: string) => (): never => {
      throw Object.assign(new Error(code), { code });
    };
    assert.equal(isProcessAlive(4242, { kill: refusing('EPERM') }), true, 'owned by another user');
    assert.equal(isProcessAlive(4242, { kill: refusing('ESRCH') }), false);
  });

  it('publishes with removal at exit, and only for development profiles', () => {
    const dir = stateDir('published');
    // A bare emitter takes the place of the process, so 'exit' can be fired without ending the
    // test run.
    const target = new EventEmitter();
    const withdraw = publishHelperInstance(devProfile(dir), { serverUrl: 'https://srv', workspaceDir: '/ws', target });
    assert.equal(readHelperInstance(dir)?.serverUrl, 'https://srv');
    assert.equal(target.listenerCount('exit'), 1);
    target.emit('exit');
    assert.equal(fs.existsSync(helperInstanceFilePath(dir)), false, 'removed at exit');

    publishHelperInstance(devProfile(dir), { target: new EventEmitter() });
    const again = new EventEmitter();
    const withdrawAgain = publishHelperInstance(devProfile(dir), { target: again });
    assert.equal(withdrawAgain(), true);
    assert.equal(again.listenerCount('exit'), 0, 'withdrawal drops the exit arrangement');
    // The first publication was already withdrawn by its exit event and its file is gone, so
    // calling it again removes nothing and reports false.
    assert.equal(withdraw(), false);

    const defaultDir = stateDir('default');
    // The profile still has a usable state folder and port; being the default one is what holds
    // publication back. Not even the folder is created, and the returned function can be called
    // but does nothing.
    const none = publishHelperInstance({ ...devProfile(defaultDir), kind: 'default', name: 'default' }, { target });
    assert.equal(fs.existsSync(defaultDir), false);
    assert.equal(none(), false);
  });
});
