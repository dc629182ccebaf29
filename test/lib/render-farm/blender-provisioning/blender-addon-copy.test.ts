import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { addLogSink, setConsoleLogging, type LogRecord } from '../../../../src/lib/logger.ts';
import {
  BLENDER_ADDON_FEED_MAX_BYTES,
  compareVersionStrings,
  createBlenderAddonCopy,
  type BlenderAddonCopyKeeper,
  fetchBlenderAddonFeed,
  parseBlenderAddonFeed,
  readBlenderAddonVersionFromSource,
} from '../../../../src/lib/render-farm/blender-provisioning/blender-addon-copy.ts';
import { startCloudEmulator, type CloudEmulator } from '../../../../tools/cloud-emulator/index.ts';
import { registerRenderFarmJobRoutes, type RenderFarmJobRoutesState } from '../../../../tools/cloud-emulator/routes/render-farm-jobs.ts';
import { transferWithThisComputer } from '../../../fixtures/loopback-transfers.ts';
import { archiveToolsSkip } from '../fixtures/blender-fixtures.ts';

describe('feed and version rules', () => {
  test('version comparison', () => {
    const cases: Array<[string, string, number]> = [['1.2', '1.2.0', 0], ['1.10.0', '1.9.9', 1], ['1.4', '1.4.2', -1], ['abc', '0', 0]];
    for (const [a, b, expected] of cases) assert.equal(compareVersionStrings(a, b), expected, `${a} ${b}`);
  });

  test('feed parsing', () => {
    const https = 'https://corvida.app/downloads/corvida_save.json';
    const local = 'http://127.0.0.1:8123/downloads/corvida_save.json';
    const cases: Array<[Record<string, unknown>, string, string | RegExp]> = [
      [{ version: '2', downloadUrl: 'a.zip' }, https, /no usable version \(2\)/],
      [{ version: '', downloadUrl: 'a.zip' }, https, /no usable version \(empty\)/],
      [{ version: '1.4-beta', downloadUrl: 'a.zip' }, https, /no usable version/],
      [{ version: ' 1.4.2 ', downloadUrl: 'corvida_save.zip' }, https, 'https://corvida.app/downloads/corvida_save.zip'],
      [{ version: '1.4', downloadUrl: ' ' }, https, /no downloadUrl/],
      [{ version: '1.4', downloadUrl: 'http://corvida.app/a.zip' }, https, /must use https/],
      [{ version: '1.4', downloadUrl: 'http://127.0.0.1:8123/a.zip' }, local, 'http://127.0.0.1:8123/a.zip'],
      [{ version: '1.4', downloadUrl: 'https://cdn.example/A.ZIP?sig=1' }, https, 'https://cdn.example/A.ZIP?sig=1'],
      [{ version: '1.4', downloadUrl: 'https://cdn.example/a.tar.gz?sig=secret' }, https, /Blender addon download is not a zip \(https:\/\/cdn\.example\/a\.tar\.gz\?\[redacted\]\)$/],
    ];
    for (const [feed, url, expected] of cases) {
      if (typeof expected === 'string') assert.equal(parseBlenderAddonFeed(feed, url).downloadUrl, expected);
      else assert.throws(() => parseBlenderAddonFeed(feed, url), expected);
    }
    assert.equal(parseBlenderAddonFeed({ version: ' 1.4.2 ', downloadUrl: 'a.zip' }, https).version, '1.4.2');
  });

  test('a feed answer past the size limit is refused, one within it is parsed', async () => {
    const feedText = JSON.stringify({ version: '1.4', downloadUrl: 'a.zip' });
    const answers = [feedText, `${feedText}${' '.repeat(BLENDER_ADDON_FEED_MAX_BYTES)}`];
    let next = 0;
    const fetchFeed = async () => new Response(answers[next++]);
    assert.deepEqual(await fetchBlenderAddonFeed('https://corvida.app/feed.json', fetchFeed), { version: '1.4', downloadUrl: 'a.zip' });
    await assert.rejects(fetchBlenderAddonFeed('https://corvida.app/feed.json', fetchFeed), { code: 'BLENDER_ADDON_FEED_TOO_LARGE' });
  });
});

describe('the node\'s add-on copy from the emulator\'s feed', { skip: archiveToolsSkip }, () => {
  // the emulator serves the feed and the archive on this computer
  transferWithThisComputer();
  let emulator: CloudEmulator;
  let feed: RenderFarmJobRoutesState;
  let root = '';
  let addonRoot = '';
  let keeper: BlenderAddonCopyKeeper;
  const ensureCorvidaBlenderAddonCopy = (options?: { refresh?: boolean }) => keeper.ensureCorvidaBlenderAddonCopy(options);
  let clock = 1_000_000;
  const logs: LogRecord[] = [];
  let removeSink: () => void = () => {};

  function addonZip(version: [number, number, number], extra: (src: string) => string[] = () => []): Buffer {
    const src = fs.mkdtempSync(path.join(root, 'zip-'));
    fs.mkdirSync(path.join(src, 'corvida_save'));
    fs.writeFileSync(path.join(src, 'corvida_save', '__init__.py'), `bl_info = {"name": "Corvida", "version": (${version.join(', ')}), "blender": (3, 4, 0)}\n`);
    const zip = path.join(src, 'a.zip');
    execFileSync('zip', ['-qry', zip, 'corvida_save', ...extra(src)], { cwd: src });
    return fs.readFileSync(zip);
  }
  const requests = (suffix: string) => emulator.requests.filter((r) => r.path.endsWith(suffix)).length;

  before(async () => {
    setConsoleLogging(false);
    removeSink = addLogSink((record) => logs.push(record));
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-addon-copy-'));
    emulator = await startCloudEmulator();
    feed = registerRenderFarmJobRoutes(emulator);
  });
  beforeEach(() => {
    addonRoot = fs.mkdtempSync(path.join(root, 'base-'));
    keeper = createBlenderAddonCopy({ feedUrl: `${emulator.url}${feed.addonFeedPath}`, root: () => path.join(addonRoot, 'blender-addon'), now: () => clock });
    emulator.clearRequests();
  });
  after(async () => {
    removeSink();
    setConsoleLogging(true);
    await emulator.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  test('installs the feed\'s version, then reads it without the feed for 6 hours', async () => {
    feed.setAddonFeed({ version: '1.4.2', downloadUrl: '/downloads/corvida_save.zip' }, addonZip([1, 4, 2]));
    const copy = await ensureCorvidaBlenderAddonCopy();
    const dir = path.join(addonRoot, 'blender-addon', '1.4.2');
    assert.deepEqual(copy, { version: '1.4.2', dir });
    assert.ok(fs.statSync(path.join(dir, 'corvida_save', '__init__.py')).isFile());
    const current = JSON.parse(fs.readFileSync(path.join(addonRoot, 'blender-addon', 'current.json'), 'utf8'));
    assert.deepEqual([current.version, current.dir], ['1.4.2', dir]);
    assert.equal(await readBlenderAddonVersionFromSource(path.join(dir, 'corvida_save')), '1.4.2');
    assert.deepEqual(fs.readdirSync(path.join(addonRoot, 'blender-addon')).sort(), ['1.4.2', 'current.json']);
    clock += 60_000;
    assert.deepEqual(await ensureCorvidaBlenderAddonCopy(), copy);
    assert.equal(requests('.json'), 1);
    // An equal or older feed downloads nothing.
    for (const version of ['1.4.2', '1.3.0']) {
      feed.setAddonFeed({ version, downloadUrl: '/downloads/corvida_save.zip' }, addonZip([1, 3, 0]));
      assert.deepEqual(await ensureCorvidaBlenderAddonCopy({ refresh: true }), copy);
    }
    assert.equal(requests('.zip'), 1);
  });

  test('a failing feed or an unsafe zip keeps the copy; a newer one installs beside the old', async () => {
    feed.setAddonFeed({ version: '1.4.2', downloadUrl: 'corvida_save.zip' }, addonZip([1, 4, 2]));
    const copy = await ensureCorvidaBlenderAddonCopy();
    feed.setAddonFeed(null);
    assert.deepEqual(await ensureCorvidaBlenderAddonCopy({ refresh: true }), copy);
    const unsafe = addonZip([1, 5, 0], (src) => {
      fs.symlinkSync('/etc/passwd', path.join(src, 'corvida_save', 'passwd'));
      return ['corvida_save/passwd'];
    });
    feed.setAddonFeed({ version: '1.5.0', downloadUrl: 'corvida_save.zip' }, unsafe);
    assert.deepEqual(await ensureCorvidaBlenderAddonCopy({ refresh: true }), copy);
    assert.ok(logs.some((line) => line.message === 'Blender addon feed check failed:' && /symbolic links are not accepted/.test(String((line.data as { message?: string }).message))));
    assert.deepEqual(fs.readdirSync(path.join(addonRoot, 'blender-addon')).sort(), ['1.4.2', 'current.json']);
    feed.setAddonFeed({ version: '1.5.0', downloadUrl: 'corvida_save.zip' }, addonZip([1, 5, 0]));
    assert.equal((await ensureCorvidaBlenderAddonCopy({ refresh: true }))?.version, '1.5.0');
    assert.deepEqual(fs.readdirSync(path.join(addonRoot, 'blender-addon')).sort(), ['1.4.2', '1.5.0', 'current.json']);
  });

  test('without a copy a failing feed answers none and the next request asks again', async () => {
    feed.setAddonFeed(null);
    assert.equal(await ensureCorvidaBlenderAddonCopy(), null);
    assert.equal(await ensureCorvidaBlenderAddonCopy(), null);
    assert.equal(requests('.json'), 2);
  });

  test('a current.json pointing outside the add-on folder counts as none', async () => {
    const outside = path.join(root, 'elsewhere');
    fs.mkdirSync(path.join(outside, 'corvida_save'), { recursive: true });
    fs.writeFileSync(path.join(outside, 'corvida_save', '__init__.py'), '# someone else\n');
    fs.mkdirSync(path.join(addonRoot, 'blender-addon'), { recursive: true });
    fs.writeFileSync(path.join(addonRoot, 'blender-addon', 'current.json'), JSON.stringify({ version: '9.9.9', dir: outside }));
    feed.setAddonFeed(null);
    assert.equal(await ensureCorvidaBlenderAddonCopy(), null);
    feed.setAddonFeed({ version: '1.4.2', downloadUrl: 'corvida_save.zip' }, addonZip([1, 4, 2]));
    assert.equal((await ensureCorvidaBlenderAddonCopy())?.version, '1.4.2');
  });

  test('two sessions starting together make one feed request and one install', async () => {
    feed.setAddonFeed({ version: '1.4.2', downloadUrl: 'corvida_save.zip' }, addonZip([1, 4, 2]));
    const [a, b] = await Promise.all([ensureCorvidaBlenderAddonCopy(), ensureCorvidaBlenderAddonCopy({ refresh: true })]);
    assert.deepEqual(a, b);
    assert.equal(requests('.json'), 1);
    assert.equal(requests('.zip'), 1);
  });
});
