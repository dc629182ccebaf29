/*
 * Runs the revision download job against an emulated cloud and checks what happens to media that
 * the downloaded project files use from elsewhere. Setup seeds a comp revision, then an edit
 * revision whose recorded uses point at it, at a farm job, at a missing file and at an unknown
 * version. The tests share that seed and one workspace folder, and judge the finished job record;
 * the first also reads the files on disk.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { RevisionUsesState } from '../../tools/cloud-emulator/routes/revision-uses.ts';
import { useRouteHarness } from './fixtures/route-harness.ts';
import { transferWithThisComputer } from '../fixtures/loopback-transfers.ts';

transferWithThisComputer();

type Row = Record<string, any>;

const EDIT_ROOT = 'Show/Edit/Cut';
const COMP_ROOT = 'Show/Shot010/Comp';
/**
 * Setup fills this and the two version ids below, so they hold usable values only inside the
 * tests.
 */
let uses: RevisionUsesState;
let editVersion = '';
let compVersion = '';

const harness = useRouteHarness({
  prefix: 'revision-used-media-route-',
  userId: 'used-media-user',
  sessionInBody: true,
  rows: async () => {
    const { createRevisionDownloadRoutes } = await import('../../src/server/routes/revision-downloads.ts');
    return createRevisionDownloadRoutes();
  },
  setup: async ({ emu }) => {
    const { revisionStoreOf } = await import('../../tools/cloud-emulator/routes/downloads.ts');
    const { revisionUsesOf } = await import('../../tools/cloud-emulator/routes/revision-uses.ts');
    const store = revisionStoreOf(emu);
    uses = revisionUsesOf(emu);
    compVersion = store.seedRevision({
      taskId: 'task-comp',
      taskRootRelativePath: COMP_ROOT,
      files: [
        { relativePath: 'renders/plate.png', bytes: Buffer.from('the plate') },
        { relativePath: 'renders/grade.png', bytes: Buffer.from('the grade'), packed: true },
      ],
    }).versionId;
    editVersion = store.seedRevision({ taskId: 'task-cut', taskRootRelativePath: EDIT_ROOT, files: [{ relativePath: 'edit/cut.tlv', bytes: Buffer.from('project') }] }).versionId;
    // Takes the first entry to be the plate, so the plate has to stay first in the file list
    // seeded above.
    const plate = store.revisions.get(compVersion)!.entries[0]!;
    // A use's path counts from the edit task's root, not from the project file's folder:
    // ../../Shot010/Comp/renders/plate.png from Show/Edit/Cut gives
    // Show/Shot010/Comp/renders/plate.png. The second use has a target unlike its source path, so
    // the grade's bytes must land under the masters folder. No revision wv_gone is seeded, which
    // makes that lookup fail.
    uses.seedUses(editVersion, [
      { projectRelativePath: 'edit/cut.tlv', relativePath: '../../Shot010/Comp/renders/plate.png', resolution: 'revision_file', usedInTimeline: true, sourceVersionId: compVersion, sourceRelativePath: 'renders/plate.png', contentHash: plate.contentHash, contentHashAlgorithm: 'xxhash64x2' },
      { projectRelativePath: 'edit/cut.tlv', relativePath: '.corvida/masters/v002/grade.png', resolution: 'revision_file', sourceVersionId: compVersion, sourceRelativePath: 'renders/grade.png' },
      { projectRelativePath: 'edit/cut.tlv', relativePath: 'Farm/Renders/shot/f_0001.exr', resolution: 'farm_job', renderJobId: 'job-7' },
      { projectRelativePath: 'edit/cut.tlv', relativePath: 'media/lost.mov', resolution: 'missing' },
      { projectRelativePath: 'edit/cut.tlv', relativePath: 'media/old.mov', resolution: 'revision_file', sourceVersionId: 'wv_gone', sourceRelativePath: 'old.mov' },
    ]);
  },
});
const base = harness.folders.workspaceDir;
const runDownload = (body: Row): Promise<Row> => harness.runJob('/jobs/download-revision-package', body);

describe('POST /jobs/download-revision-package brings the used media', () => {
  test('files of another stage land at their recorded paths; the rest is reported with its reason', async () => {
    const job = await runDownload({ versionId: editVersion });
    assert.equal(job.status, 'completed', JSON.stringify(job.error));
    const editRoot = path.join(base, ...EDIT_ROOT.split('/'));
    assert.equal(await fs.readFile(path.join(editRoot, 'edit', 'cut.tlv'), 'utf8'), 'project');
    assert.equal(await fs.readFile(path.join(base, ...COMP_ROOT.split('/'), 'renders', 'plate.png'), 'utf8'), 'the plate');
    const master = path.join(editRoot, '.corvida', 'masters', 'v002', 'grade.png');
    assert.equal(await fs.readFile(master, 'utf8'), 'the grade');
    // The copy under masters must end up read-only for owner, group and others; the mask drops the
    // file type bits that stat puts in mode.
    assert.equal((await fs.stat(master)).mode & 0o777, 0o444);
    const usedMedia = job.result.usedMedia;
    assert.equal(usedMedia.recorded, true);
    // All five uses are accounted for: the plate and the grade are downloaded, and the other three
    // are listed as unavailable below.
    assert.deepEqual(
      [usedMedia.mediaCount, usedMedia.fileCount, usedMedia.downloadedFiles, usedMedia.skippedFiles, usedMedia.notSelectedMediaCount],
      [5, 4, 2, 0, 0],
    );
    assert.deepEqual(usedMedia.timeline, { fileCount: 1, downloadedFiles: 1, skippedFiles: 0 });
    // Order counts in this comparison, and it isn't the seeding order: the farm render was seeded
    // before the other two but is reported last.
    assert.deepEqual(
      usedMedia.unavailable.map((entry: Row) => [entry.path, entry.reason, entry.detail]),
      [
        ['media/lost.mov', 'missing-at-publish', null],
        ['media/old.mov', 'version-unavailable', 'WORKSPACE_REVISION_NOT_FOUND'],
        ['Farm/Renders/shot/f_0001.exr', 'job-unavailable', 'RENDER_FARM_RENDERS_DOWNLOAD_UNAVAILABLE'],
      ],
    );
    assert.doesNotMatch(JSON.stringify(job), /X-Emu-Signature|[?&]X-Amz-/, 'no signed link in the job record');

    // Relies on the files the first run left in the same workspace, so both count as skipped.
    const again = await runDownload({ versionId: editVersion });
    assert.deepEqual([again.result.usedMedia.downloadedFiles, again.result.usedMedia.skippedFiles], [0, 2], 'a second run finds the same bytes');
  });

  test('declined, it answers no usedMedia; a failing uses call leaves the download complete with its code', async () => {
    const declined = await runDownload({ versionId: editVersion, includeUsedMedia: false });
    assert.equal(declined.status, 'completed');
    assert.equal('usedMedia' in declined.result, false);
    const asked = uses.calls.length;
    uses.failUses(editVersion, { status: 403, code: 'USES_FORBIDDEN', message: 'not yours' });
    try {
      const failed = await runDownload({ versionId: editVersion });
      assert.equal(failed.status, 'completed');
      assert.equal(failed.result.usedMedia.recorded, null);
      assert.equal(failed.result.usedMedia.error.code, 'USES_FORBIDDEN');
      assert.ok(uses.calls.length > asked);
    } finally {
      // Cleared even when an assertion throws, because the next test downloads the same version
      // and needs its uses answered.
      uses.failUses(editVersion, null);
    }
  });

  test('a restricted download plans only the media of the project files it brought', async () => {
    // The edit revision holds only edit/cut.tlv, so this prefix selects no project file; with none
    // brought, all five uses count as not selected and none is planned.
    const job = await runDownload({ versionId: editVersion, selectedFolderPrefixes: ['renders/'] });
    assert.equal(job.status, 'completed', JSON.stringify(job.error));
    assert.deepEqual([job.result.usedMedia.mediaCount, job.result.usedMedia.notSelectedMediaCount], [0, 5]);
  });
});
