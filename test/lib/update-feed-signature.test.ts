/*
 * Follows a signed update feed from key to installer: a manifest is signed with an Ed25519 private
 * key, published on a local cloud emulator, fetched and checked by the verifier, and its digest
 * then decides whether a downloaded installer is accepted. The first tests take signing, key
 * reading, manifest parsing and file hashing one by one; the later ones run the chain over HTTP. A
 * verifier remembers the manifest of its last check, so fetchVerifiedManifest has to come before
 * verifyDownloadedFile. The key pairs and installer bytes are made once at load and shared by the
 * tests, which do not change them.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test from 'node:test';
import { startCloudEmulator } from '../../tools/cloud-emulator/index.ts';
import { changeOneByte, registerUpdateFeedRoutes } from '../../tools/cloud-emulator/routes/update-feed.ts';
import {
  UPDATE_DIGEST_MISMATCH_MESSAGE,
  UPDATE_FEED_INVALID_MESSAGE,
  UPDATE_FEED_KEY_MISSING_MESSAGE,
  UPDATE_NOT_NEWER_MESSAGE,
  UPDATE_NOT_VERIFIED_MESSAGE,
  UPDATE_VERSION_MISMATCH_MESSAGE,
  UPDATE_VERSION_UNREADABLE_MESSAGE,
  createUpdateFeedVerifier,
  generateUpdateSigningKeyPair,
  normalizePrivateKeyPem,
  parseUpdateManifest,
  sha512Base64OfFile,
  signUpdateManifest,
  verifyUpdateManifestSignature,
} from '../../src/lib/update-feed-signature.ts';

/**
 * Made anew on each run, so no private key has to be kept with the tests; expected signatures are
 * therefore computed and never written out.
 */
const keys = generateUpdateSigningKeyPair();
/**
 * A well-formed key that is merely the wrong one, which is a different failure from a malformed or
 * empty key.
 */
const otherKeys = generateUpdateSigningKeyPair();
const INSTALLER = Buffer.from('installer bytes of 1.4.0\n');
/**
 * The feed carries digests as base64, not hex, so a hex digest here would never match.
 */
const INSTALLER_SHA512 = createHash('sha512').update(INSTALLER).digest('base64');

/**
 * The digest appears twice, once bare and once in quotes, because both forms have to be read. Only
 * the version line follows the second argument; the file names keep 1.4.0, so a case can change
 * the version while everything else stays equal. The empty last element gives the text its closing
 * line end.
 */
function manifestFor(digest: string, version = '1.4.0'): string {
  return [
    `version: ${version}`,
    'files:',
    `  - url: Corvida-Helper-Setup-1.4.0.exe`,
    `    sha512: ${digest}`,
    '    size: 25',
    'path: Corvida-Helper-Setup-1.4.0.exe',
    `sha512: '${digest}'`,
    "releaseDate: '2026-12-20T15:36:21.123Z'",
    '',
  ].join('\n');
}

/**
 * Removal is registered before the path is handed out, so the folder goes away even when the test
 * fails later; force keeps the cleanup from failing if it is already gone.
 */
function tempDir(t: { after(fn: () => unknown): void }): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'update-feed-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The emulator's feed and a folder holding the genuine installer. */
async function startFeed(t: { after(fn: () => unknown): void }) {
  const emu = await startCloudEmulator();
  // Registered straight after the start, so that an error in the rest of the setup still closes
  // the server.
  t.after(() => emu.close());
  const feed = registerUpdateFeedRoutes(emu);
  const dir = tempDir(t);
  const installer = path.join(dir, 'setup.exe');
  writeFileSync(installer, INSTALLER);
  return { emu, feed, dir, installer };
}

test('the key pair signs what it verifies, and nothing else', () => {
  const text = manifestFor(INSTALLER_SHA512);
  const signature = signUpdateManifest(text, keys.privateKeyPem);
  // An Ed25519 public key in SPKI DER form has 12 header bytes and 32 key bytes, 44 in all, which
  // base64 turns into 60 characters with padding. The length check thus also shows that the bare
  // key is exported without PEM lines.
  assert.equal(Buffer.from(keys.publicKeyBase64, 'base64').length, 44);
  assert.equal(keys.publicKeyBase64.length, 60);
  assert.equal(Buffer.from(signature, 'base64').length, 64);

  const wrapped = Buffer.from(keys.privateKeyPem).toString('base64');
  // Bad input must give false and not throw, since the result is compared directly. White space is
  // forgiven around signature and key but not in the manifest: one added blank breaks it, because
  // the exact text is signed. Cutting the signature to 40 characters leaves 30 of its 64 bytes.
  const cases: Array<[string, string, string, string, boolean]> = [
    ['the signed text', text, signature, keys.publicKeyBase64, true],
    ['white space and a line end around signature and key', text, `\n  ${signature}\r\n`, ` ${keys.publicKeyBase64}\n`, true],
    ['a base64-wrapped private key signs alike', text, signUpdateManifest(text, wrapped), keys.publicKeyBase64, true],
    ['one byte changed', changeOneByte(text, 20).toString('utf8'), signature, keys.publicKeyBase64, false],
    ['an added blank', `${text} `, signature, keys.publicKeyBase64, false],
    ['another key', text, signature, otherKeys.publicKeyBase64, false],
    ['an empty signature', text, '', keys.publicKeyBase64, false],
    ['a malformed signature', text, 'not base64 at all!', keys.publicKeyBase64, false],
    ['a truncated signature', text, signature.slice(0, 40), keys.publicKeyBase64, false],
    ['an empty key', text, signature, '', false],
    ['a key that is no Ed25519 key', text, signature, Buffer.from('garbage').toString('base64'), false],
  ];
  for (const [name, manifest, sig, key, expected] of cases) {
    assert.equal(verifyUpdateManifestSignature(manifest, sig, key), expected, name);
  }
});

test('the private key text is read as PEM, base64-wrapped PEM or left as given', () => {
  // The PEM is trimmed first because the reader returns trimmed text in both the plain and the
  // wrapped case.
  const pem = keys.privateKeyPem.trim();
  const cases: Array<[string, string]> = [
    [`  ${pem}\n`, pem],
    [Buffer.from(`${pem}\n`).toString('base64'), pem],
    ['  not-a-key  ', 'not-a-key'],
    ['', ''],
  ];
  // Text that is neither form comes back trimmed instead of raising an error, so an unusable key
  // shows only when it is used.
  for (const [input, expected] of cases) assert.equal(normalizePrivateKeyPem(input), expected);
});

test('the manifest yields its version and every sha512 line, quoted or not', () => {
  const cases: Array<[string, string | null, string[]]> = [
    [manifestFor('AAA+/=='), '1.4.0', ['AAA+/==']],
    ["version: '2.0.1'\nfiles:\n  - sha512: \"QQ==\"\n    sha512: RR==  \n", '2.0.1', ['QQ==', 'RR==']],
    // Only a line that begins with the key counts, and a digest line with more on it does not.
    ['  version: 9.9.9\nversion: 1.0.0\nsha512: AB== extra\n- sha512: CD==\n', '1.0.0', ['CD==']],
    ['releaseDate: x\n', null, []],
  ];
  for (const [text, version, digests] of cases) {
    const parsed = parseUpdateManifest(text);
    assert.equal(parsed.version, version);
    // Both sides are sorted since the order of digests carries no meaning. The first case also
    // shows that a repeated digest is kept once: the manifest holds it on two lines and one is
    // expected.
    assert.deepEqual([...parsed.sha512s].sort(), digests.sort());
  }
});

test('the installer digest is the base64 SHA-512 of the whole file', async (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'big.bin');
  // Three mebibytes and seven bytes: large enough to be read in several pieces, with a short last
  // one, so hashing only the first piece or losing the tail would give another digest.
  const bytes = Buffer.alloc(3 * 1024 * 1024 + 7, 0xab);
  writeFileSync(file, bytes);
  assert.equal(await sha512Base64OfFile(file), createHash('sha512').update(bytes).digest('base64'));
});

test('the feed check against the hosted feed: good, missing, changed and unsigned feeds', async (t) => {
  const { feed, dir, installer } = await startFeed(t);
  const tampered = path.join(dir, 'tampered.exe');
  // The genuine bytes with one more at the end, so only the digest can tell the two files apart.
  writeFileSync(tampered, Buffer.concat([INSTALLER, Buffer.from('x')]));

  const text = manifestFor(INSTALLER_SHA512);
  const signed = { manifestText: text, signature: signUpdateManifest(text, keys.privateKeyPem), files: { 'Corvida-Helper-Setup-1.4.0.exe': INSTALLER } };
  const sigUrl = `${feed.feedUrl}/latest.yml.sig`;
  // Signs with the genuine key, so these releases pass the signature check whatever their version
  // says, and only the version rules can refuse them.
  const signedAs = (version: string) => {
    const manifestText = manifestFor(INSTALLER_SHA512, version);
    return { manifestText, signature: signUpdateManifest(manifestText, keys.privateKeyPem), files: signed.files };
  };

  // The field ok speaks of the feed and refusal of the installer, as a feed can verify and its
  // installer still be turned down. The row with 0.10.0 over 0.9.3 needs the parts compared as
  // numbers; as text, 0.10.0 would sort lower and be refused as not newer.
  const cases: Array<{
    name: string;
    release: typeof signed | Omit<typeof signed, 'signature'>;
    fault?: 'no-signature' | 'manifest-byte-changed';
    key?: string;
    ok: boolean;
    error?: string;
    /** For a feed that verifies: the running helper, the version the client offered, what the genuine installer then gets. */
    running?: string;
    offered?: string | null;
    refusal?: string;
  }> = [
    { name: 'a valid feed', release: signed, ok: true },
    { name: 'no signature file', release: signed, fault: 'no-signature', ok: false, error: `Update feed signature unavailable: HTTP 404 for ${sigUrl}` },
    { name: 'no signature published', release: { manifestText: text, files: signed.files }, ok: false, error: `Update feed signature unavailable: HTTP 404 for ${sigUrl}` },
    { name: 'one byte of the manifest changed', release: signed, fault: 'manifest-byte-changed', ok: false, error: UPDATE_FEED_INVALID_MESSAGE },
    { name: 'signed with another key', release: { ...signed, signature: signUpdateManifest(text, otherKeys.privateKeyPem) }, ok: false, error: UPDATE_FEED_INVALID_MESSAGE },
    { name: 'an empty signature file', release: { ...signed, signature: '' }, ok: false, error: UPDATE_FEED_INVALID_MESSAGE },
    { name: 'no public key', release: signed, key: '   ', ok: false, error: UPDATE_FEED_KEY_MISSING_MESSAGE },
    // A replayed older release verifies like the latest: its version, not its signature, rules it out.
    { name: 'an older signed manifest replayed', release: signedAs('0.0.1'), running: '0.1.0', ok: true, refusal: UPDATE_NOT_NEWER_MESSAGE },
    { name: 'the running version itself', release: signedAs('0.1.0'), running: '0.1.0', ok: true, refusal: UPDATE_NOT_NEWER_MESSAGE },
    { name: 'a pre-release of the running version', release: signedAs('0.1.0-beta.2'), running: '0.1.0', ok: true, refusal: UPDATE_NOT_NEWER_MESSAGE },
    { name: 'the release after a pre-release', release: signedAs('0.1.0'), running: '0.1.0-beta.2', offered: '0.1.0', ok: true },
    { name: 'a newer release offered as verified', release: signedAs('0.10.0'), running: '0.9.3', offered: '0.10.0', ok: true },
    { name: 'the client offered another version', release: signed, running: '0.1.0', offered: '9.9.9', ok: true, refusal: UPDATE_VERSION_MISMATCH_MESSAGE },
    { name: 'the client offered no version', release: signed, running: '0.1.0', offered: null, ok: true, refusal: UPDATE_VERSION_MISMATCH_MESSAGE },
    { name: 'a version that does not read as one', release: signedAs('latest'), running: '0.1.0', ok: true, refusal: UPDATE_VERSION_UNREADABLE_MESSAGE },
  ];

  // The cases share one emulator, so release, fault and fetch log are set again in each round; a
  // fault left from the round before would spoil the next.
  for (const c of cases) {
    feed.publish(c.release);
    feed.fault = c.fault ?? 'none';
    // Emptied in place, so that the feed goes on recording into the same array.
    feed.fetched.length = 0;
    // The running version is passed only where a case names one. The plain valid feed therefore
    // runs without any comparison of versions.
    const verifier = createUpdateFeedVerifier({ feedUrl: `${feed.feedUrl}/`, publicKeyBase64: c.key ?? keys.publicKeyBase64, ...(c.running ? { runningVersion: c.running } : {}) });
    const answer = await verifier.fetchVerifiedManifest();
    assert.equal(answer.ok, c.ok, c.name);
    assert.equal(answer.skipped, false, c.name);
    // A good case has no error entry, so this also asserts that a verified feed reports none.
    assert.equal(answer.error, c.error, c.name);
    if (c.ok) {
      assert.equal(answer.manifest?.version, parseUpdateManifest(c.release.manifestText).version);
      // The trailing "/" of the base is dropped: the same two files are fetched.
      assert.deepEqual(feed.fetched.sort(), ['latest.yml', 'latest.yml.sig']);
      // Leaving the argument out and passing null are different: without it the offered version is
      // not compared, while null means a client that named none and gives a mismatch.
      const installerAnswer = c.offered === undefined ? verifier.verifyDownloadedFile(installer) : verifier.verifyDownloadedFile(installer, c.offered);
      assert.equal(await installerAnswer, c.refusal ?? null, c.name);
      // The digest is judged before the version: for the replayed 0.0.1 the genuine file is
      // refused as not newer, but this one still gets the digest message.
      assert.equal(await verifier.verifyDownloadedFile(tampered), UPDATE_DIGEST_MISMATCH_MESSAGE, c.name);
    } else {
      assert.equal(answer.manifest, null, c.name);
      assert.equal(verifier.getVerifiedManifest(), null, c.name);
      // A feed that did not verify vouches for no installer, not even the genuine one.
      const refusal = c.key === undefined ? UPDATE_NOT_VERIFIED_MESSAGE : UPDATE_FEED_KEY_MISSING_MESSAGE;
      assert.equal(await verifier.verifyDownloadedFile(installer), refusal, c.name);
      // The key is looked at before the network, so without one not even the manifest is
      // requested.
      if (c.key !== undefined) assert.deepEqual(feed.fetched, [], 'no key: nothing is fetched');
    }
  }
});

test('a failed later check drops the manifest an earlier download relied on', async (t) => {
  const { feed, dir, installer } = await startFeed(t);
  const text = manifestFor(INSTALLER_SHA512);
  // No installer files are published: the verifier reads the downloaded file from disk and needs
  // only manifest and signature from the feed.
  feed.publish({ manifestText: text, signature: signUpdateManifest(text, keys.privateKeyPem) });
  const urls: string[] = [];
  const verifier = createUpdateFeedVerifier({
    feedUrl: feed.feedUrl,
    publicKeyBase64: keys.publicKeyBase64,
    // The clock value ends up in the t query of both addresses, so a fixed one lets them be
    // compared exactly.
    now: () => 1766245000123,
    fetchImpl: (url, init) => {
      urls.push(url);
      return fetch(url, init);
    },
  });
  assert.equal((await verifier.fetchVerifiedManifest()).ok, true);
  // Sorted because the order of the two requests is not part of the promise; '.sig?' comes first
  // as '.' sorts before '?'.
  assert.deepEqual(urls.sort(), [`${feed.feedUrl}/latest.yml.sig?t=1766245000123`, `${feed.feedUrl}/latest.yml?t=1766245000123`]);
  // The fault is set only after a successful check, so the verifier already holds a good manifest
  // when the next answer fails.
  feed.fault = 'manifest-byte-changed';
  assert.equal((await verifier.fetchVerifiedManifest()).error, UPDATE_FEED_INVALID_MESSAGE);
  // The installer matches the first manifest, so a verifier that kept it after the failed check
  // would accept the file and return null.
  assert.equal(await verifier.verifyDownloadedFile(installer), UPDATE_NOT_VERIFIED_MESSAGE);
});

test('a macOS feed reads its own manifest name', async (t) => {
  const emu = await startCloudEmulator();
  t.after(() => emu.close());
  const feed = registerUpdateFeedRoutes(emu);
  const text = manifestFor(INSTALLER_SHA512);
  // The same manifest name has to be given to the feed and to the verifier; the signature's name
  // follows from it by adding '.sig'.
  feed.publish({ manifestName: 'latest-mac.yml', manifestText: text, signature: signUpdateManifest(text, keys.privateKeyPem) });
  const verifier = createUpdateFeedVerifier({ feedUrl: feed.feedUrl, publicKeyBase64: keys.publicKeyBase64, manifestName: 'latest-mac.yml' });
  assert.equal((await verifier.fetchVerifiedManifest()).ok, true);
  // Exactly these two names prove that the default 'latest.yml' was not tried as well.
  assert.deepEqual(feed.fetched.sort(), ['latest-mac.yml', 'latest-mac.yml.sig']);
});
