/*
 * Checks how the helper's saved state is normalized, patched from server replies, and kept in
 * helper-platform.json by a store. The store tests each take a state directory of their own and
 * often build a second store over it, which knows the file but none of the secrets the first one
 * remembered. A fake keychain counts protect and reveal calls, so the tests can tell a remembered
 * secret from one asked for again. Several tests change the file or the environment between reads,
 * to show that remembered state never outlives what it was derived from. The last group covers the
 * order of mutations and the hashes of the snapshot.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import {
  PROCESS_INSTANCE_ID,
  getSessionPatchFromResponse,
  normalizeHelperPlatformState,
  normalizeTimestamp,
} from '../../../src/lib/helper-platform/state.ts';
import { buildHelperSnapshot } from '../../../src/lib/helper-platform/snapshot.ts';
import { fakeKeychain, jwt, makeStateDir, makeStore, readStateFile, recordingLogger, setEnv } from './fixtures/link-fixture.ts';

test('without a file a read shows defaults and writes nothing; the first write fixes the install id', async (t) => {
  const dir = await makeStateDir(t);
  const store = makeStore(dir);
  const first = await store.read();
  const second = await store.read();
  // Each read without a file makes up a new id, so an id from a plain read must not be relied on
  // until a write has stored one.
  assert.notEqual(first.helperInstallId, second.helperInstallId);
  assert.deepEqual(
    [first.status, first.authorizedStudioIds, first.helperToken, first.corvidaServerUrl, first.processInstanceId],
    ['initialized', [], null, '', PROCESS_INSTANCE_ID],
  );
  // The stat rejects while the path does not exist, which proves that the two reads above created
  // no file.
  await assert.rejects(fs.stat(store.filePath()));
  const written = await store.mutate(() => ({ status: 'connected' }));
  assert.equal((await store.read()).helperInstallId, written.helperInstallId);
  // The mask drops the file type bits of the mode and leaves the permissions: read and write for
  // the owner, nothing for anyone else.
  assert.equal((await fs.stat(store.filePath())).mode & 0o777, 0o600);
});

test('normalization keeps unknown members, reads older names and drops malformed tokens', () => {
  // Three members here carry older names: expiresAt becomes helperTokenExpiresAt, allowedStudioIds
  // becomes authorizedStudioIds, and blenderInventoryHash becomes inventoryHash.
  const state = normalizeHelperPlatformState({
    helperInstallId: '  install-1  ',
    expiresAt: 1_700_000_000,
    allowedStudioIds: ['s1', 's1', ' s2 ', '', 's3', 's4', 's5', 's6'],
    blenderInventoryHash: 'sha256:old',
    helperToken: 'only.two',
    corvidaServerUrl: 'http://remote.example.com',
    lastError: 'not a record',
    futureMember: { kept: true },
  });
  assert.equal(state.helperInstallId, 'install-1');
  assert.equal(state.helperTokenExpiresAt, '2023-11-14T22:13:20.000Z');
  // Trimming and dropping blanks and repeats must come before the cap of five. The eight entries
  // hold six distinct ids, of which s6 is cut; capping first would have left just s1, s2 and s3.
  assert.deepEqual(state.authorizedStudioIds, ['s1', 's2', 's3', 's4', 's5']);
  assert.equal(state.inventoryHash, 'sha256:old');
  // A token needs three parts separated by dots, so this one with two reads as no token at all.
  assert.equal(state.helperToken, null);
  assert.equal(state.corvidaServerUrl, '');
  assert.equal(normalizeHelperPlatformState({ corvidaServerUrl: 'https://evil.example.com' }).corvidaServerUrl, '', 'a stored foreign server is refused');
  assert.equal(state.lastError, null);
  assert.deepEqual(state.futureMember, { kept: true });
  // Numbers are taken as seconds or milliseconds by their size, so 1700000000 and 1700000000000
  // give the same instant. Zero means no time rather than 1970, and an offset such as +01:00 is
  // converted to UTC.
  const cases: Array<[unknown, string | null]> = [
    [1_700_000_000, '2023-11-14T22:13:20.000Z'],
    [1_700_000_000_000, '2023-11-14T22:13:20.000Z'],
    ['2023-11-14T23:13:20+01:00', '2023-11-14T22:13:20.000Z'],
    [0, null],
    ['', null],
    ['yesterday', null],
  ];
  for (const [input, expected] of cases) assert.equal(normalizeTimestamp(input), expected, String(input));
});

test('patches cannot clear the server URL, and studio names follow the ids', async (t) => {
  const dir = await makeStateDir(t);
  const store = makeStore(dir);
  // The third studio, s9, has a name but is not among the authorized ids, so this first write
  // already hands the store a name without an id to belong to.
  await store.mutate(() => ({
    corvidaServerUrl: 'https://a.corvida.app',
    authorizedStudioIds: ['s1', 's2'],
    authorizedStudios: [{ id: 's1', name: 'One' }, { studio_id: 's2', studio_name: 'Two' }, { id: 's9', name: 'Nine' }],
  }));
  // Neither an invalid URL nor a server outside the production cloud replaces it.
  for (const url of ['http://remote.example.com', 'https://elsewhere.example.com', 'http://127.0.0.1:47999', '', null]) {
    // A refused URL leaves the stored one standing and does not fail the mutation, so a caller has
    // to look at the returned state to learn whether its URL was taken.
    assert.equal((await store.mutate(() => ({ corvidaServerUrl: url }))).corvidaServerUrl, 'https://a.corvida.app', String(url));
  }
  // A patch with ids alone rebuilds the studio list from them: s1 goes, s2 keeps the name already
  // stored, and s3 appears with a null name.
  const renamed = await store.mutate(() => ({ authorizedStudioIds: ['s2', 's3'] }));
  assert.deepEqual(renamed.authorizedStudios, [{ id: 's2', name: 'Two' }, { id: 's3', name: null }]);
  // A patch with names alone cannot authorize a studio. It fills in s3, leaves s2 as it was
  // although the patch omits it, and drops s7, which is not among the ids.
  const namesOnly = await store.mutate(() => ({ authorizedStudios: [{ id: 's3', name: 'Three' }, { id: 's7', name: 'Seven' }] }));
  assert.deepEqual(namesOnly.authorizedStudios, [{ id: 's2', name: 'Two' }, { id: 's3', name: 'Three' }]);
  // The value of updatedAt given by a mutator does not survive the write, so it cannot be used to
  // set a time of one's own.
  const patched = await store.mutate(() => ({ updatedAt: 'set by patch' }));
  assert.notEqual(patched.updatedAt, 'set by patch');
});

test('the session patch of a reply', (t) => {
  // A server named in the environment changes which URLs are accepted, so the variable is cleared
  // to keep the result independent of the machine running the test.
  setEnv(t, 'CORVIDA_SERVER_URL', undefined);
  const source = { supabaseUrl: 'https://s.supabase.co', supabaseAnonKey: 'anon', corvidaServerUrl: 'https://c.corvida.app/helpers' };
  const token = jwt('t');
  // The reply mixes camel case, snake case and short names on purpose, and gives the refresh
  // secret beside the credential instead of inside it. The patch has to join the two under one
  // shape.
  const full = getSessionPatchFromResponse(
    {
      helper_instance_id: 'hi-1',
      helperSessionId: 'hs-1',
      token,
      expires_at: 1_700_000_000,
      allowedStudioIds: [],
      authorizedStudioIds: ['s1'],
      authorized_studios: [{ id: 's1', name: 'One' }],
      refreshCredential: { credentialId: 'rc-1', expires_at: '2030-01-01T00:00:00Z' },
      refresh_secret: 'secret-from-reply',
      alias: null,
    },
    source,
  );
  // The empty allowedStudioIds wins over the filled authorizedStudioIds, and the patch then has no
  // id list at all, so merging it leaves the stored ids alone. The server URL loses its path, and
  // the null alias is kept as null, which clears a stored alias.
  assert.deepEqual(full, {
    supabaseUrl: 'https://s.supabase.co',
    supabaseAnonKey: 'anon',
    corvidaServerUrl: 'https://c.corvida.app',
    helperInstanceId: 'hi-1',
    helperSessionId: 'hs-1',
    helperToken: token,
    helperTokenExpiresAt: '2023-11-14T22:13:20.000Z',
    authorizedStudios: [{ id: 's1', name: 'One' }],
    refreshCredential: { id: 'rc-1', secret: 'secret-from-reply', secretProtected: null, expiresAt: '2030-01-01T00:00:00.000Z' },
    helperAlias: null,
  });
  // An unusable value is left out of the patch instead of being set to null. The difference
  // matters when the patch is merged: a missing key keeps the stored token or credential, a null
  // would erase it.
  const cases: Array<[unknown, Record<string, unknown>]> = [
    [null, {}],
    [{ helperToken: 'has space.in.it' }, {}],
    [{ helperToken: 'two.parts' }, {}],
    [{ refreshCredential: { secret: 'no id' } }, {}],
    [{ helperAlias: '  Render 7  ' }, { helperAlias: 'Render 7' }],
    [{ authorizedStudioIds: ['a', 'b', 'c', 'd', 'e', 'f', 'a'] }, { authorizedStudioIds: ['a', 'b', 'c', 'd', 'e'] }],
  ];
  for (const [reply, expected] of cases) assert.deepEqual(getSessionPatchFromResponse(reply, {}), expected, JSON.stringify(reply));
});

test('the refresh secret is stored protected and revealed once per process', async (t) => {
  const dir = await makeStateDir(t);
  const keychain = fakeKeychain();
  // The account function names the keychain entry, and that name is what ends up in the file as
  // the protected value.
  const store = makeStore(dir, keychain, { account: () => 'refresh-credential:dev-x' });
  await store.mutate(() => ({ refreshCredential: { id: 'rc-1', secret: 'top-secret', secretProtected: null, expiresAt: null } }));
  const onDisk = await readStateFile(dir);
  // The file holds no secret member; its protected form carries just the scheme and the entry name
  // needed to ask the keychain again.
  assert.deepEqual(onDisk.refreshCredential, {
    id: 'rc-1',
    expiresAt: null,
    secretProtected: { scheme: 'keychain', value: 'refresh-credential:dev-x' },
  });
  assert.ok(!JSON.stringify(onDisk).includes('top-secret'));
  assert.equal((await store.read()).refreshCredential?.secret, 'top-secret');
  await store.mutate(() => ({ status: 'connected' }));
  // The second mutation rewrites the file without touching the credential, so the existing
  // protected form is reused and the count stays at one.
  assert.equal(keychain.protects, 1);
  assert.equal(keychain.reveals, 0, 'the secret this process protected needs no reveal');

  // This store shares the file and the keychain but has not seen the secret. Its first read has to
  // reveal it, and the two reads after that use the remembered value, hence three reads and one
  // reveal.
  const fresh = makeStore(dir, keychain);
  await fresh.read();
  await fresh.read();
  assert.equal((await fresh.read()).refreshCredential?.secret, 'top-secret');
  assert.equal(keychain.reveals, 1);
});

test('a read without waiting gives what the waiting read gives, and stands aside while a secret must be asked of the OS', async (t) => {
  const dir = await makeStateDir(t);
  const keychain = fakeKeychain();
  // The credential is written through a separate store, so that the one under test starts without
  // knowing the secret.
  await makeStore(dir, keychain, { account: () => 'refresh-credential:dev-now' }).mutate(() => ({
    status: 'connected',
    refreshCredential: { id: 'rc-1', secret: 'top-secret', secretProtected: null, expiresAt: null },
  }));
  const fresh = makeStore(dir, keychain);
  // Null here means that no answer can be given without waiting, not that no state exists. Callers
  // must fall back to the waiting read.
  assert.equal(fresh.readWithPersistedInstallIdNow?.(), null, 'the secret is not yet known to this store');
  assert.equal(keychain.reveals, 0, 'a read without waiting never asks the OS');
  // The waiting read reveals the secret and remembers it for this store, which is what lets the
  // next read without waiting answer in full.
  const waited = await fresh.readWithPersistedInstallId();
  const now = fresh.readWithPersistedInstallIdNow?.();
  assert.deepEqual(now, waited);
  assert.equal(now?.state.refreshCredential?.secret, 'top-secret');

  // A file that does not parse is left to the waiting read. A file that parses but lacks an id can
  // be answered at once, with a null persisted id beside the state.
  const cases: Array<[string, string, boolean]> = [
    ['a malformed file', '{"helperInstallId": ', true],
    ['a file without an install id', '{"status": "connected"}', false],
  ];
  for (const [name, text, standsAside] of cases) {
    await fs.writeFile(path.join(dir, 'helper-platform.json'), text);
    const read = fresh.readWithPersistedInstallIdNow?.();
    // The strict comparison also catches a missing read: had the store stood aside, the value
    // would be undefined, which is not equal to null.
    if (standsAside) assert.equal(read, null, name);
    else assert.equal(read?.persistedInstallId, null, name);
  }
});

test('a read without waiting judges the stored server URL under the settings it is given, and shares only a state that cannot change', async (t) => {
  const dir = await makeStateDir(t);
  const local = 'http://127.0.0.1:9';
  await fs.writeFile(path.join(dir, 'helper-platform.json'), JSON.stringify({ helperInstallId: '6f7d2c1e-8b7a-4c53-9a51-2f4a1f0e9b11', corvidaServerUrl: local }));
  const store = makeStore(dir, fakeKeychain());
  // The state directory in these settings is deliberately a different one. The cases still expect
  // the URL of the file written above, so the store keeps to its own path and takes only the trust
  // settings from the argument.
  const settings = (developmentProfile: boolean, serverUrlOverride = '') => ({
    stateDir: path.join(dir, 'not-this-store'),
    trust: { developmentProfile, environmentServerUrl: '' },
    serverUrlOverride,
  });
  // The settings alternate between accepting and refusing the same URL while the file stays
  // unchanged. A state remembered without regard to the settings would show up as a wrong URL in
  // the next case.
  const cases: Array<[string, ReturnType<typeof settings>, string]> = [
    ['a development profile trusts a local server', settings(true), local],
    ['the installed helper does not', settings(false), ''],
    ['trusted again', settings(true), local],
    ['a server named in the environment is the only one trusted', settings(true, 'https://api-env.corvida.app'), ''],
    ['and once more without it', settings(true), local],
  ];
  // twice over: the first look fills what later ones share
  for (const round of [1, 2]) {
    for (const [name, given, url] of cases) {
      const read = store.readWithPersistedInstallIdNow?.(given);
      assert.equal(read?.state.corvidaServerUrl, url, `${name} (round ${round})`);
      // One frozen object may be handed to several callers, so none of them can alter what the
      // others see. The check waits for the second round, when each setting has been looked up
      // before.
      if (round === 2) assert.ok(Object.isFrozen(read?.state), `${name}: a shared state is frozen`);
    }
  }
  const waited = await store.read();
  // The waiting read returns an object its caller may change, and the change must not reach the
  // state shared by reads without waiting.
  waited.helperAlias = 'changed by its reader';
  assert.equal(store.readWithPersistedInstallIdNow?.(settings(true))?.state.helperAlias, null, 'the waiting read gives a copy of its own');
});

test('a secret that cannot be revealed reads as null, is not asked again, and keeps its protected form', async (t) => {
  const dir = await makeStateDir(t);
  const protectedForm = { scheme: 'secret-tool', value: 'refresh-credential' };
  await fs.writeFile(path.join(dir, 'helper-platform.json'), JSON.stringify({ refreshCredential: { id: 'rc-1', secretProtected: protectedForm } }));
  const keychain = fakeKeychain();
  keychain.failReveal = true;
  const store = makeStore(dir, keychain);
  assert.equal((await store.read()).refreshCredential?.secret, null);
  await store.read();
  await store.mutate(() => ({ status: 'degraded' }));
  // Two reads and a mutation lead to a single reveal, because the failure is remembered as well.
  // Otherwise a locked keychain would be asked on every access.
  assert.equal(keychain.reveals, 1);
  // The mutation writes the protected form back although the secret itself read as null. Without
  // that, one write during a keychain failure would lose the credential for good.
  assert.deepEqual((await readStateFile(dir)).refreshCredential, { id: 'rc-1', expiresAt: null, secretProtected: protectedForm });
});

test('without an OS store the secret is kept plain in the owner-only file; control characters are never stored', async (t) => {
  const dir = await makeStateDir(t);
  const keychain = fakeKeychain();
  keychain.failProtect = true;
  const logger = recordingLogger();
  const store = makeStore(dir, keychain, { logger });
  await store.mutate(() => ({ refreshCredential: { id: 'rc-1', secret: 'plain-one', secretProtected: null, expiresAt: null } }));
  // When the keychain refuses, the secret goes into the file under the scheme named plain, which
  // leaves the file permissions checked next as its protection.
  assert.deepEqual((await readStateFile(dir)).refreshCredential, { id: 'rc-1', expiresAt: null, secretProtected: { scheme: 'plain', value: 'plain-one' } });
  assert.equal((await fs.stat(store.filePath())).mode & 0o777, 0o600);
  assert.equal((await store.read()).refreshCredential?.secret, 'plain-one');

  // The newline makes this secret unacceptable. The credential keeps its new id but gets no
  // protected form, and the count of one below shows that the keychain was not even asked.
  await store.mutate(() => ({ refreshCredential: { id: 'rc-2', secret: 'bad\nsecret', secretProtected: null, expiresAt: null } }));
  assert.deepEqual((await readStateFile(dir)).refreshCredential, { id: 'rc-2', expiresAt: null, secretProtected: null });
  assert.equal(keychain.protects, 1);
  assert.ok(logger.lines.every((line) => !JSON.stringify(line).includes('secret\n')));
});

test('failures are recorded by kind', async (t) => {
  const dir = await makeStateDir(t);
  const store = makeStore(dir);
  const session = { helperToken: jwt('s'), helperTokenExpiresAt: '2099-01-01T00:00:00Z', helperSessionId: 'hs', refreshCredential: { id: 'rc', secret: 'x' } };
  // The token goes for an expired session, a missing session, or AUTH_INVALID with status 401; the
  // same code with 400 keeps it. The credential goes only when the caller asked for it and the
  // token is dropped too, so a connection reset leaves both in place.
  const cases: Array<[Record<string, unknown>, boolean, string, boolean, boolean]> = [
    // error, clearRefreshCredential asked, status, token kept, credential kept
    [{ code: 'AUTH_INVALID', status: 400, message: 'bad' }, true, 'degraded', true, true],
    [{ code: 'AUTH_INVALID', status: 401, message: 'bad' }, false, 'degraded', false, true],
    [{ code: 'AUTH_EXPIRED', message: 'old' }, true, 'degraded', false, false],
    [{ code: 'AUTH_SESSION_MISSING', status: 401, message: 'none' }, false, 'auth_required', false, true],
    [{ code: 'ECONNRESET', message: 'reset' }, true, 'degraded', true, true],
  ];
  for (const [fields, clearRefreshCredential, status, tokenKept, credentialKept] of cases) {
    // The session is stored again before each case, since an earlier case may have removed its
    // token or credential.
    await store.mutate(() => session);
    const error = Object.assign(new Error(String(fields.message)), fields);
    const next = await store.updateStateForError(error, { clearRefreshCredential });
    // Checking the status first also proves that a state came back. Without one, the two
    // comparisons with null below would count undefined as kept.
    assert.equal(next?.status, status, JSON.stringify(fields));
    assert.equal(next?.helperToken !== null, tokenKept, JSON.stringify(fields));
    assert.equal(next?.refreshCredential !== null, credentialKept, JSON.stringify(fields));
    assert.deepEqual([next?.lastError?.code, next?.lastError?.message], [fields.code, fields.message]);
  }
});

test('a malformed file is moved aside at the first read, with one warning naming the copy, and the next write starts a new identity', async (t) => {
  const dir = await makeStateDir(t);
  const broken = '{"helperInstallId": "old", ';
  await fs.writeFile(path.join(dir, 'helper-platform.json'), broken);
  const logger = recordingLogger();
  const store = makeStore(dir, fakeKeychain(), { logger });
  assert.notEqual((await store.read()).helperInstallId, 'old');
  await store.read();
  // The second read adds no warning, because the first has already moved the broken file away and
  // there is nothing left to parse.
  const warnings = logger.lines.filter((line) => line.message === 'helper-platform.json is invalid; it is kept aside and a new helper identity is created');
  assert.equal(warnings.length, 1);
  const copy = (warnings[0]!.data as { quarantinePath: string }).quarantinePath;
  assert.equal(path.dirname(copy), dir);
  // The copy is named after a UTC time whose colons and dot are replaced by dashes, as in
  // 2023-11-14T22-13-20-000Z, since colons are not allowed in file names on Windows.
  assert.match(path.basename(copy), /^helper-platform\.json\.corrupt-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
  assert.equal(await fs.readFile(copy, 'utf8'), broken);
  const written = await store.mutate(() => ({ status: 'connected' }));
  assert.equal((await readStateFile(dir)).helperInstallId, written.helperInstallId);
  assert.equal(await fs.readFile(copy, 'utf8'), broken, 'the write leaves the copy alone');
});

test('mutations run one at a time in request order, a failing one holds back none', async (t) => {
  const dir = await makeStateDir(t);
  const store = makeStore(dir);
  // All eight mutations are requested before any has finished. Each gives up its turn between
  // reading the counter and returning the new value, so overlapping runs would read the same
  // number and lose increments. One throws, which leaves 7.
  const runs = Array.from({ length: 8 }, (_, index) =>
    store.mutate(async (current) => {
      if (index === 3) throw new Error('mutator failed');
      await new Promise((resolve) => setImmediate(resolve));
      return { counter: Number(current.counter ?? 0) + 1 };
    }),
  );
  const outcomes = await Promise.allSettled(runs);
  assert.equal(outcomes.filter((outcome) => outcome.status === 'rejected').length, 1);
  assert.equal((await store.read()).counter, 7);
});

test('the snapshot hashes capabilities and the normalized inventory', async () => {
  const empty = await buildHelperSnapshot({});
  const probed: Array<boolean | undefined> = [];
  const snapshot = await buildHelperSnapshot(
    {
      getBlenderInventory: async (options) => {
        probed.push(options?.refresh);
        // Normalization trims strings, also inside lists, and drops null members. The bare string
        // is no record and the last item has nothing left once its null is gone, so one item of
        // three remains.
        return { items: [{ executable: ' /opt/blender ', version: '4.2.1', default: true, missing: null, tags: [' a ', 2] }, 'junk', { only: null }] };
      },
    },
    { refreshInventory: true },
  );
  assert.deepEqual(probed, [true]);
  assert.deepEqual(snapshot.blenderInventory, {
    schemaVersion: 1,
    items: [{ executable: '/opt/blender', version: '4.2.1', default: true, tags: ['a', 2] }],
  });
  assert.match(snapshot.blenderInventoryHash, /^sha256:[0-9a-f]{64}$/);
  assert.notEqual(snapshot.blenderInventoryHash, empty.blenderInventoryHash);
  // The two hashes are independent: a new inventory must not look like a change of capabilities.
  assert.equal(snapshot.capabilitiesHash, empty.capabilitiesHash);
  // A failing probe does not fail the snapshot. It hashes like a helper without an inventory, so
  // the hash alone cannot tell the two apart.
  const failing = await buildHelperSnapshot({ getBlenderInventory: async () => { throw new Error('probe failed'); } });
  assert.equal(failing.blenderInventoryHash, empty.blenderInventoryHash);
});

test('an edit of the file made outside the helper is seen by the next read', async (t) => {
  const dir = await makeStateDir(t);
  const store = makeStore(dir);
  const written = await store.mutate(() => ({ status: 'connected', helperAlias: 'desk-1' }));
  assert.equal((await store.read()).helperAlias, 'desk-1');
  const edits: Array<[string, (text: string) => Promise<void>]> = [
    // the same size, in place: only the time, or the step it falls in, tells
    ['in place', (text) => fs.writeFile(store.filePath(), text)],
    [
      'by a rename',
      async (text) => {
        await fs.writeFile(`${store.filePath()}.next`, text);
        await fs.rename(`${store.filePath()}.next`, store.filePath());
      },
    ],
  ];
  // The aliases desk-2 and desk-3 are as long as desk-1, so the file size gives no hint of the
  // edit and a store comparing sizes alone would return the old alias.
  for (const [index, [how, edit]] of edits.entries()) {
    const alias = `desk-${index + 2}`;
    await edit(JSON.stringify({ ...(await readStateFile(dir)), helperAlias: alias }, null, 2));
    assert.equal((await store.read()).helperAlias, alias, how);
    const { state, persistedInstallId } = await store.readWithPersistedInstallId();
    assert.deepEqual([state.helperAlias, persistedInstallId], [alias, written.helperInstallId], how);
  }
  // Once the file is gone the id must be reported as not persisted, even though this store wrote
  // and read it a moment ago.
  await fs.rm(store.filePath());
  assert.equal((await store.readWithPersistedInstallId()).persistedInstallId, null);
});

test('each read gets a state of its own, however often the unchanged file is read', async (t) => {
  const dir = await makeStateDir(t);
  const store = makeStore(dir);
  await store.mutate(() => ({ status: 'connected', authorizedStudioIds: ['s1'] }));
  const first = await store.read();
  first.status = 'changed by a caller';
  first.helperAlias = 'scribbled';
  // The top level of the state is the caller's own, but the nested list is frozen and throws on a
  // push. To change the ids, pass a new list through a mutation.
  assert.throws(() => first.authorizedStudioIds.push('s2'), TypeError);
  const second = await store.read();
  assert.deepEqual([second.status, second.helperAlias, second.authorizedStudioIds], ['connected', null, ['s1']]);
  assert.notEqual(second, first);
});

test('a stored server URL is held to the trust of each read, though the file is unchanged', async (t) => {
  const dir = await makeStateDir(t);
  const store = makeStore(dir);
  setEnv(t, 'CORVIDA_SERVER_URL', undefined);
  await store.mutate(() => ({ corvidaServerUrl: 'https://a.corvida.app' }));
  assert.equal((await store.read()).corvidaServerUrl, 'https://a.corvida.app');
  // once the environment names another server, only that one is trusted
  setEnv(t, 'CORVIDA_SERVER_URL', 'https://b.corvida.app');
  // The URL is judged at each read, not just when the file is parsed or written, so a change in
  // the environment takes effect without a write.
  assert.equal((await store.read()).corvidaServerUrl, '');
});
