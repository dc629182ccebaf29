/*
 * Checks how the media a revision uses reach the local disk. Most cases go through run(), which
 * turns media rows into a plan and executes it with stubbed remote operations and the real local
 * comparison, while a Harness collects what the stubs were asked to do. Each case then compares
 * that record and the returned counts with numbers worked out by hand. The later tests call the
 * matching, comparing and path helpers directly, then the wrapper that joins the package download
 * with its media, and last the farm frames against a cloud emulator. All of them write below one
 * scratch folder, so folder names inside it must not repeat.
 */
import assert from 'node:assert/strict';
import { flushLocalBlobIndex } from '../../../src/lib/task-workspace/local-blob-index.ts';
import { mkdtempSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { HelperError } from '../../../src/lib/errors.ts';
import { setConsoleLogging } from '../../../src/lib/logger.ts';
import type { RevisionDownloadResult } from '../../../src/lib/revision-downloads/revision-package-download.ts';
import { planRevisionUsedMedia } from '../../../src/lib/revision-downloads/revision-used-media-plan.ts';
import {
  compareLocalFile,
  downloadPlannedUsedMedia,
  downloadRevisionPackageWithUsedMedia,
  findPublishedFile,
  selectedProjectPaths,
  type FarmFramesRequest,
  type FarmFramesResult,
  type RevisionVersionHandle,
  type UsedMediaProgress,
} from '../../../src/lib/revision-downloads/revision-used-media.ts';
import { hashWorkspacePathForAlgorithm } from '../../../src/lib/workspace-sync/content-identity.ts';

type Row = Record<string, unknown>;

/**
 * Created synchronously while the module loads, so the folder exists before any hook or test
 * refers to it.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), 'revision-used-media-'));
after(async () => {
  // the local blob index writes its shards a debounce after the downloads
  await flushLocalBlobIndex();
  await fs.rm(scratch, { recursive: true, force: true });
});

/**
 * H('a') is the letter a 64 times, as long as a sha256 digest in hex. Such values stand in where
 * only equality of hashes matters and no real bytes are hashed.
 */
const H = (c: string): string => c.repeat(64);

/**
 * Hashes through the same function the product code uses, so the digest has the form
 * compareLocalFile expects. That function takes a path, hence the short-lived file; its random
 * name keeps overlapping calls apart.
 */
async function sha256Of(bytes: string): Promise<string> {
  const file = path.join(scratch, `hash-${Math.random().toString(36).slice(2)}`);
  await fs.writeFile(file, bytes);
  const { contentHash } = await hashWorkspacePathForAlgorithm(file, 'sha256');
  await fs.rm(file);
  return contentHash;
}

/**
 * The arrays are filled by the stubs in run() in the order of the calls. Paths in fetched and
 * readOnly are relative to local and use the platform's separator, so expectations build them with
 * path.join.
 */
interface Harness {
  local: string;
  taskRoot: string;
  opened: string[];
  fetched: string[];
  readOnly: string[];
  progress: UsedMediaProgress[];
}

/** A stage folder in a fresh local folder, and operations that work on it alone. */
async function harness(name: string): Promise<Harness> {
  // The name must be new for each harness: mkdir with recursive accepts an existing folder, and
  // files left by another case would then count as local files.
  const local = path.join(scratch, name);
  const taskRoot = path.join(local, 'Show', 'Edit');
  await fs.mkdir(taskRoot, { recursive: true });
  return { local, taskRoot, opened: [], fetched: [], readOnly: [], progress: [] };
}

/**
 * Leaving an id out of versions makes opening that revision fail, while an empty list opens it
 * with no files. Without farm, the farm stub reports nothing downloaded, skipped or in conflict.
 */
interface RunOptions {
  media: Row[];
  versions?: Record<string, Row[]>;
  /** Bytes written by a fetch, per published relativePath; a function may fail or report bytes. */
  content?: Record<string, string | ((onBytes: (bytes: number) => void) => Promise<string>)>;
  farm?: (request: FarmFramesRequest) => Promise<FarmFramesResult>;
  revisionVersionId?: string;
}

/**
 * Plans and executes in one go. Rows with resolution own_stage are looked up in the revision
 * 'wv-self' unless the case names another id, so their file lists belong under that key in
 * versions.
 */
async function run(h: Harness, options: RunOptions) {
  const plan = planRevisionUsedMedia({ media: options.media, revisionVersionId: options.revisionVersionId ?? 'wv-self', taskRootAbsolutePath: h.taskRoot, localFolder: h.local });
  return downloadPlannedUsedMedia({
    plan,
    openVersion: async (versionId): Promise<RevisionVersionHandle> => {
      // Recorded before the lookup can throw, so failed attempts show up in opened as well.
      h.opened.push(versionId);
      // The short wait keeps an opening pending, so media that ask for the same revision at the
      // same time overlap. If they did not share one opening, the id would appear twice in opened.
      await new Promise((resolve) => setTimeout(resolve, 5));
      const files = options.versions?.[versionId];
      if (!files) throw new HelperError('WORKSPACE_REVISION_NOT_FOUND', 'No revision with this versionId');
      return {
        files,
        async fetchFile(file, absolutePath, onBytes) {
          // Looked up by the name the file has in the revision, not by the place it is written to;
          // the two differ when a file was found by its bytes.
          const source = options.content?.[String(file.relativePath)];
          // A function may report byte counts or throw. If it throws, nothing below runs, so
          // neither a file nor an entry in fetched is left. An empty string counts as given
          // content, because only a missing source falls back to the default text.
          const bytes = typeof source === 'function' ? await source(onBytes) : (source ?? `bytes of ${String(file.relativePath)}`);
          await fs.mkdir(path.dirname(absolutePath), { recursive: true });
          await fs.writeFile(absolutePath, bytes);
          h.fetched.push(path.relative(h.local, absolutePath));
        },
      };
    },
    compareLocalFile,
    fetchFarmFrames: options.farm ?? (async () => ({ downloadedFiles: 0, skippedFiles: 0, conflictFiles: [] })),
    // Only notes the request; the file's permissions stay as they are, which also keeps the
    // scratch folder easy to remove.
    markReadOnly: (absolutePath) => {
      h.readOnly.push(path.relative(h.local, absolutePath));
    },
    onProgress: (progress) => h.progress.push(progress),
  });
}

/**
 * The given fields are spread last, so a row can replace the default source revision, as the
 * 'wv-gone' rows do.
 */
const revisionRow = (fields: Row): Row => ({ resolution: 'revision_file', sourceVersionId: 'wv-b', ...fields });

describe('the used-media executor', () => {
  test('cases of bringing revision files and farm frames', async () => {
    const same = 'same bytes';
    const sameHash = await sha256Of(same);
    const otherHash = await sha256Of('published bytes');
    // Each entry gets its own harness. The optional before step prepares the disk, run() executes
    // the options, and expect sees both the recorded calls and the result.
    const cases: Array<{ name: string; before?: (h: Harness) => Promise<void>; options: RunOptions; expect: (h: Harness, result: Awaited<ReturnType<typeof run>>) => Promise<void> | void }> = [
      {
        name: 'an unopenable revision is asked once; each media gets one record with its counts',
        options: {
          media: [
            revisionRow({ relativePath: 'plates/sh_0001.png', sourceRelativePath: 'out/sh_0001.png', sourceVersionId: 'wv-gone', sequence: { start: 1, end: 3, padding: 4, prefix: 'sh_', suffix: '.png' } }),
            revisionRow({ relativePath: 'plates/still.png', sourceRelativePath: 'out/still.png', sourceVersionId: 'wv-gone' }),
          ],
        },
        // The sequence from 1 to 3 stands for three files and the still for one, so fileCount is 4
        // although only two records come back. Both rows name 'wv-gone', yet it is opened a single
        // time and the failure is shared.
        expect: (h, result) => {
          assert.deepEqual(h.opened, ['wv-gone']);
          assert.deepEqual(
            result.unavailable.map((entry) => [entry.path, entry.reason, entry.detail, entry.files, entry.totalFiles]),
            [
              ['plates/sh_0001.png', 'version-unavailable', 'WORKSPACE_REVISION_NOT_FOUND', 3, 3],
              ['plates/still.png', 'version-unavailable', 'WORKSPACE_REVISION_NOT_FOUND', 1, 1],
            ],
          );
          assert.equal(result.fileCount, 4);
        },
      },
      {
        name: 'same bytes are skipped, other bytes and a folder are kept and left alone',
        // Sets up three states at the targets: matching bytes, a file with other bytes, and a
        // folder where a file should go. Only the first may count as skipped; the other two must
        // survive untouched.
        before: async (h) => {
          await fs.mkdir(path.join(h.taskRoot, 'media'), { recursive: true });
          await fs.writeFile(path.join(h.taskRoot, 'media', 'same.png'), same);
          await fs.writeFile(path.join(h.taskRoot, 'media', 'edited.png'), 'my local edit');
          await fs.mkdir(path.join(h.taskRoot, 'media', 'folder.png'));
        },
        options: {
          media: [
            revisionRow({ relativePath: 'media/same.png', sourceRelativePath: 'a.png', contentHash: sameHash, contentHashAlgorithm: 'sha256' }),
            revisionRow({ relativePath: 'media/edited.png', sourceRelativePath: 'b.png', contentHash: otherHash, contentHashAlgorithm: 'sha256' }),
            revisionRow({ relativePath: 'media/folder.png', sourceRelativePath: 'c.png', usedInTimeline: true }),
          ],
          versions: {
            'wv-b': [
              { relativePath: 'a.png', contentHash: sameHash, contentHashAlgorithm: 'sha256', size: same.length },
              { relativePath: 'b.png', contentHash: otherHash, contentHashAlgorithm: 'sha256', size: 15 },
              { relativePath: 'c.png', contentHash: H('c'), contentHashAlgorithm: 'sha256', size: 3 },
            ],
          },
        },
        // The folder comes first in keptLocal although its row is last, because it is used in the
        // timeline and timeline media are handled before the rest.
        expect: async (h, result) => {
          assert.deepEqual(h.fetched, []);
          assert.equal(await fs.readFile(path.join(h.taskRoot, 'media', 'edited.png'), 'utf8'), 'my local edit');
          assert.deepEqual([result.skippedFiles, result.downloadedFiles], [1, 0]);
          assert.deepEqual(result.keptLocal.map((entry) => [entry.path, entry.usedInTimeline, entry.files, entry.totalFiles]), [
            ['media/folder.png', true, 1, 1],
            ['media/edited.png', false, 1, 1],
          ]);
          assert.deepEqual(result.unavailable, []);
        },
      },
      {
        name: 'a file found by its bytes under another name lands at the recorded target; a masters target is made read-only',
        options: {
          media: [revisionRow({ relativePath: '.corvida/masters/v003/plate.png', sourceRelativePath: 'old-name.png', contentHash: H('a') })],
          versions: { 'wv-b': [{ relativePath: 'old-name.png', contentHash: H('b') }, { relativePath: 'renamed/plate.png', contentHash: H('a') }] },
          content: { 'renamed/plate.png': 'plate' },
        },
        // The recorded hash H('a') belongs to 'renamed/plate.png', while the recorded path
        // 'old-name.png' now holds H('b'). The bytes win, and the file is still written to the
        // target from the media row. It is not used in the timeline, so it counts under other.
        expect: (h, result) => {
          assert.deepEqual(h.fetched, [path.join('Show', 'Edit', '.corvida', 'masters', 'v003', 'plate.png')]);
          assert.deepEqual(h.readOnly, h.fetched);
          assert.deepEqual([result.downloadedFiles, result.other.downloadedFiles], [1, 1]);
        },
      },
      {
        name: 'an own-stage file the revision does not list but that sits at the target counts skipped; absent, it is not in the version',
        // The file holds just 'x', which does not hash to the recorded H('d'). It still counts as
        // skipped: with no published row to compare against, being present at the target is
        // enough.
        before: async (h) => {
          await fs.mkdir(path.join(h.taskRoot, 'cuts'), { recursive: true });
          await fs.writeFile(path.join(h.taskRoot, 'cuts', 'here.mov'), 'x');
        },
        options: {
          media: [
            { resolution: 'own_stage', relativePath: 'cuts/here.mov', contentHash: H('d') },
            { resolution: 'own_stage', relativePath: 'cuts/gone.mov', contentHash: H('e') },
          ],
          versions: { 'wv-self': [{ relativePath: 'cuts/other.mov', contentHash: H('f') }] },
        },
        expect: (_h, result) => {
          assert.equal(result.skippedFiles, 1);
          assert.deepEqual(result.unavailable.map((entry) => [entry.path, entry.reason, entry.files]), [['cuts/gone.mov', 'file-not-in-version', 1]]);
        },
      },
      {
        name: 'a failed fetch is download-failed with its code, and the byte counter never drops below 0',
        options: {
          media: [revisionRow({ relativePath: 'media/broken.png', sourceRelativePath: 'broken.png' })],
          versions: { 'wv-b': [{ relativePath: 'broken.png' }] },
          content: {
            'broken.png': async (onBytes) => {
              // The callback takes changes, not totals: 10 and then -30 would add up to -20. The
              // expectations want the 10 to be reported and the fall to stop at 0.
              onBytes(10);
              onBytes(-30);
              throw new HelperError('WORKSPACE_DOWNLOAD_HASH_MISMATCH', 'Downloaded file hash mismatch: broken.png');
            },
          },
        },
        // The error ends up as a record for this one file, with its code as the detail, and run()
        // still resolves.
        expect: (h, result) => {
          assert.deepEqual(result.unavailable.map((entry) => [entry.reason, entry.detail]), [['download-failed', 'WORKSPACE_DOWNLOAD_HASH_MISMATCH']]);
          assert.ok(h.progress.every((progress) => progress.downloadedBytes >= 0));
          assert.ok(h.progress.some((progress) => progress.downloadedBytes === 10));
        },
      },
      {
        name: 'farm frames partly present: present ones count downloaded up to the farm\'s own count, absent ones lack frames, conflicts are kept',
        // Puts frames 1 and 2 of the four on disk beforehand, because the farm stub writes nothing
        // itself. Presence is judged by what lies at the targets.
        before: async (h) => {
          await fs.mkdir(path.join(h.taskRoot, 'Farm', 'Renders', 'shot'), { recursive: true });
          for (const frame of ['f_1.exr', 'f_2.exr']) await fs.writeFile(path.join(h.taskRoot, 'Farm', 'Renders', 'shot', frame), 'frame');
        },
        options: {
          media: [{ resolution: 'farm_job', relativePath: 'Farm/Renders/shot/f_1.exr', renderJobId: 'JOB-1', usedInTimeline: true, sequence: { start: 1, end: 4, prefix: 'f_', suffix: '.exr' } }],
          farm: async (request) => {
            // Reports 99 processed files for a sequence of four, so the executor has to cap the
            // number before passing it on.
            request.onProgress({ step: 'checking', processedFiles: 99 });
            // Claims one download and one skip for the two frames on disk, and names the third
            // requested path as a conflict.
            return { downloadedFiles: 1, skippedFiles: 1, conflictFiles: [request.absolutePaths[2]] };
          },
        },
        // The four frames split into one downloaded, one skipped, one kept as a conflict and one
        // absent. Each frame lands in exactly one group, so the groups add up to the fileCount of
        // 4.
        expect: (h, result) => {
          assert.deepEqual(result.timeline, { fileCount: 4, downloadedFiles: 1, skippedFiles: 1 });
          assert.deepEqual(result.keptLocal.map((entry) => entry.files), [1]);
          assert.deepEqual(result.unavailable.map((entry) => [entry.reason, entry.detail, entry.files, entry.totalFiles]), [['frames-unavailable', null, 1, 4]]);
          assert.ok(h.progress.every((progress) => progress.processedFiles <= progress.totalFiles));
          // The last report reaches the full total, so kept and absent frames count as processed
          // too; otherwise the progress would stop at 2.
          assert.equal(h.progress.at(-1)?.processedFiles, 4);
        },
      },
      {
        name: 'a farm job that cannot be read leaves its absent frames job-unavailable with the code',
        options: {
          media: [{ resolution: 'farm_job', relativePath: 'Farm/Renders/shot/g_1.exr', renderJobId: 'job-2' }],
          // Fails before any frame is written. The run does not reject; the absent frame is
          // reported with the code of the error as its detail.
          farm: async () => {
            throw new HelperError('RENDER_JOB_ID_REQUIRED', 'Render job id is required');
          },
        },
        expect: (_h, result) => {
          assert.deepEqual(result.unavailable.map((entry) => [entry.reason, entry.detail]), [['job-unavailable', 'RENDER_JOB_ID_REQUIRED']]);
        },
      },
    ];
    // Runs the cases one after another, and the index keeps their folders apart.
    for (const [index, entry] of cases.entries()) {
      const h = await harness(`case-${index}`);
      await entry.before?.(h);
      const result = await run(h, entry.options);
      await entry.expect(h, result);
    }
  });

  test('timeline media go first, and a cancellation ends the run', async () => {
    const h = await harness('order');
    // Filled by the content functions at the moment of fetching. Their comma expressions first
    // note the call and then yield the bytes to write.
    const order: string[] = [];
    await run(h, {
      media: [revisionRow({ relativePath: 'a/other.png', sourceRelativePath: 'o.png' }), revisionRow({ relativePath: 'a/timeline.png', sourceRelativePath: 't.png', usedInTimeline: true })],
      versions: { 'wv-b': [{ relativePath: 'o.png' }, { relativePath: 't.png' }] },
      content: {
        'o.png': async () => (order.push('other'), 'o'),
        't.png': async () => (order.push('timeline'), 't'),
      },
    });
    // The rows are given as other, then timeline, so this order can only come from the sorting by
    // timeline use. The exact match also shows that each file is fetched once.
    assert.deepEqual(order, ['timeline', 'other']);
    // The code alone sets this apart from the failed fetch above: the cancel code rejects the
    // whole run instead of becoming a download-failed record.
    const canceled = await harness('cancel');
    await assert.rejects(
      run(canceled, {
        media: [revisionRow({ relativePath: 'a/x.png', sourceRelativePath: 'x.png' })],
        versions: { 'wv-b': [{ relativePath: 'x.png' }] },
        content: {
          'x.png': async () => {
            throw new HelperError('WORKSPACE_UPLOAD_PACKAGE_CANCELED', 'stopped');
          },
        },
      }),
      { code: 'WORKSPACE_UPLOAD_PACKAGE_CANCELED' },
    );
  });
});

// A recorded hash is decisive when there is one, and the path counts only without it. The strict
// comparison also requires the very row object from the list, not a copy.
test('findPublishedFile: the recorded bytes decide over the path', () => {
  const files: Row[] = [
    { relativePath: 'a.png', contentHash: H('1') },
    { relativePath: 'x.png', originalRelativePath: 'A.PNG', contentHash: H('2') },
    { relativePath: 'elsewhere/b.png', contentHash: H('3') },
  ];
  // With H('2') the second row is chosen although the first has the exact path, and H('3') finds a
  // row with an unrelated path. H('9') matches no row and gives null: the path 'a.png' exists, but
  // it is no fallback for bytes that are not there.
  const cases: Array<[string, string | null, unknown]> = [
    ['a.png', null, files[0]],
    ['a.png', H('2'), files[1]],
    ['a.png', H('3'), files[2]],
    ['a.png', H('9'), null],
    ['none.png', null, null],
  ];
  for (const [sourceRelativePath, contentHash, expected] of cases) {
    assert.equal(findPublishedFile(files, { sourceRelativePath, contentHash }), expected, `${sourceRelativePath} ${contentHash}`);
  }
});

// Anything present that cannot be confirmed as the same regular file is 'different', so that
// callers keep it. 'absent' is kept for a path with nothing there.
test('compareLocalFile: only verified bytes count as identical', async () => {
  const dir = path.join(scratch, 'compare');
  await fs.mkdir(path.join(dir, 'folder'), { recursive: true });
  await fs.writeFile(path.join(dir, 'f.txt'), 'hello');
  // The link leads to a file with exactly the right bytes and must still be 'different', so the
  // comparison has to look at the link itself instead of following it.
  await fs.symlink(path.join(dir, 'f.txt'), path.join(dir, 'link.txt'));
  const hash = await sha256Of('hello');
  // 'hello' has five bytes, so a size of 6 gives 'different' even with the right hash. The hash is
  // compared by exact case, which is why its uppercase form fails too.
  const cases: Array<[string, Row, string]> = [
    ['missing.txt', { contentHash: hash }, 'absent'],
    ['folder', { contentHash: hash }, 'different'],
    ['link.txt', { contentHash: hash, contentHashAlgorithm: 'sha256' }, 'different'],
    ['f.txt', { contentHash: hash, contentHashAlgorithm: 'sha256', size: 6 }, 'different'],
    ['f.txt', { contentHash: hash.toUpperCase(), contentHashAlgorithm: 'sha256' }, 'different'],
    ['f.txt', { contentHash: hash, contentHashAlgorithm: 'sha256', size: 5 }, 'identical'],
    ['f.txt', { contentHash: H('0'), contentHashAlgorithm: 'sha256' }, 'different'],
  ];
  for (const [name, file, expected] of cases) assert.equal(await compareLocalFile(path.join(dir, name), file), expected, `${name} ${JSON.stringify(file)}`);
});

// Null means the download was not restricted, and an empty selection list counts as that. An
// excluded folder prefix is a restriction, and then one file yields its local, source and
// published names, with backslashes turned into slashes.
test('selectedProjectPaths: every name of the brought files, only for a restricted download', () => {
  const result = { packageFiles: [{ relativePath: 'edit/cut (1).tlv', sourceRelativePath: 'edit\\cut.tlv', publishedRelativePath: 'edit/cut_v002.tlv' }] } as unknown as RevisionDownloadResult;
  assert.equal(selectedProjectPaths({}, result), null);
  assert.equal(selectedProjectPaths({ selectedRelativePaths: [] }, result), null);
  assert.deepEqual(selectedProjectPaths({ excludedFolderPrefixes: ['renders/'] }, result), ['edit/cut (1).tlv', 'edit/cut.tlv', 'edit/cut_v002.tlv']);
});

// A failure while bringing media must not cost the caller the revision that was already
// downloaded: the call resolves and carries the error inside usedMedia.
test('the download with its media: declined, failed with and without a code, and done', async () => {
  setConsoleLogging(false);
  const revision = { versionId: 'wv-1', taskRootAbsolutePath: scratch, packageFiles: [] } as unknown as RevisionDownloadResult;
  const download = async () => revision;
  const auth = { supabaseUrl: null, accessToken: 'tok' };
  try {
    // When media are declined, the key is left out altogether, so a caller can tell this from an
    // attempt that failed.
    assert.equal('usedMedia' in (await downloadRevisionPackageWithUsedMedia({ auth, versionId: 'wv-1', includeUsedMedia: false }, { downloadRevisionPackage: download })), false);
    // An error with a code passes on its code and message. A plain Error gets USED_MEDIA_FAILED,
    // and the query of the URL in its message is blanked, which keeps signature parameters out of
    // the answer.
    const cases: Array<[() => Promise<never>, unknown]> = [
      [async () => Promise.reject(new HelperError('CLOUD_FORBIDDEN', 'no')), { recorded: null, error: { code: 'CLOUD_FORBIDDEN', message: 'no' } }],
      [
        async () => Promise.reject(new Error('GET https://storage.example/o?X-Amz-Signature=abc failed')),
        { recorded: null, error: { code: 'USED_MEDIA_FAILED', message: 'GET https://storage.example/o?[redacted] failed' } },
      ],
    ];
    for (const [bring, expected] of cases) {
      const answer = await downloadRevisionPackageWithUsedMedia({ auth, versionId: 'wv-1' }, { downloadRevisionPackage: download, bringRevisionUsedMedia: bring });
      assert.equal(answer.versionId, 'wv-1');
      assert.deepEqual(answer.usedMedia, expected);
    }
  } finally {
    // In the finally block because the switch is global to the process; a failed assertion would
    // otherwise leave later tests without console output.
    setConsoleLogging(true);
  }
});

// The job read and the renders download are plugged in through registration, so this test
// registers both, calls fetchFarmFrames and removes them again. The job is read from the emulator,
// while the download is a stub that inspects its input.
test('farm frames: the job is read, only the wanted targets pass the filter, conflicts come back absolute', async () => {
  const { startCloudEmulator } = await import('../../../tools/cloud-emulator/index.ts');
  const { registerRenderFarmJobRoutes } = await import('../../../tools/cloud-emulator/routes/render-farm-jobs.ts');
  const { configureCorvidaServerUrl } = await import('../../../src/lib/workspace-sync/client.ts');
  const { fetchFarmFrames, registerRenderFarmJobRead, registerRenderFarmRendersDownload } = await import('../../../src/lib/revision-downloads/revision-used-media.ts');
  const { fetchRenderFarmJob } = await import('../../../src/lib/render-farm/farm-foundation/farm-cloud-calls.ts');
  const emu = await startCloudEmulator();
  // Setting the URL hands back the earlier one, which the finally block needs to restore the
  // shared client.
  const previousServer = configureCorvidaServerUrl(emu.url);
  const session = emu.issueSession({ userId: 'farm-frames-user' });
  const auth = { supabaseUrl: session.supabaseUrl, accessToken: session.accessToken };
  registerRenderFarmJobRoutes(emu).seedJob('job-7', { job: { id: 'job-7', taskId: 'task-comp', title: 'Shot' }, artifacts: [], chunks: [] });
  const taskRoot = path.join(scratch, 'farm', 'Comp');
  const wanted = path.join(taskRoot, 'Farm', 'Renders', 'Shot', 'f_0001.exr');
  // Receives two entries per download: first the input that arrived, then how many candidates the
  // filter let through.
  const seen: Row[] = [];
  const unregisterJobRead = registerRenderFarmJobRead((farmAuth, jobId) => fetchRenderFarmJob(farmAuth as Parameters<typeof fetchRenderFarmJob>[0], jobId));
  const unregister = registerRenderFarmRendersDownload(async (input) => {
    seen.push({ job: input.job, chunks: input.chunks, openFolder: input.openFolder });
    // The wanted path in capitals must pass, so the filter ignores case. Another frame of the same
    // shot and a candidate without a path must be turned away, which leaves 1.
    const candidates = [{ absolutePath: wanted.toUpperCase() }, { absolutePath: path.join(taskRoot, 'Farm', 'Renders', 'Shot', 'f_0002.exr') }, {}];
    seen.push({ kept: candidates.filter(input.candidateFilter).length });
    // The conflict path already begins with 'Farm', so it is relative to the parent of the render
    // root. Resolved there it gives exactly the wanted path; joined to the root itself it would
    // contain 'Farm' twice.
    return { downloadedFiles: 0, skippedFiles: 0, conflictFiles: ['Farm/Renders/Shot/f_0001.exr'], renderRootAbsolutePath: path.join(taskRoot, 'Farm') };
  });
  try {
    const result = await fetchFarmFrames({ auth, renderJobId: 'job-7', absolutePaths: [wanted], onProgress: () => {} });
    assert.deepEqual(result.conflictFiles, [wanted]);
    assert.deepEqual(seen, [{ job: { id: 'job-7', taskId: 'task-comp', title: 'Shot' }, chunks: [], openFolder: false }, { kept: 1 }]);
  } finally {
    // The registrations and the server URL are shared by the whole process, so they are undone
    // even after a failed assertion, before the emulator closes.
    unregister();
    unregisterJobRead();
    configureCorvidaServerUrl(previousServer);
    await emu.close();
  }
  // Must come after the cleanup: the same call now finds no registered download and rejects with
  // its own code, which also shows that unregistering took effect.
  await assert.rejects(fetchFarmFrames({ auth, renderJobId: 'job-7', absolutePaths: [wanted], onProgress: () => {} }), { code: 'RENDER_FARM_RENDERS_DOWNLOAD_UNAVAILABLE' });
});
