import assert from 'node:assert/strict';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { promises as fsp, renameSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { runWithWorkspaceBaseDir } from '../../../src/lib/config.ts';
import { setConsoleLogging } from '../../../src/lib/logger.ts';
import { downloadRenderFarmRenders } from '../../../src/lib/render-farm/render-outputs/render-job-renders.ts';
import { inspectRevisionPackageDownload, downloadRevisionPackage } from '../../../src/lib/revision-downloads/revision-package-download.ts';
import { downloadRevisionPackageWithUsedMedia } from '../../../src/lib/revision-downloads/revision-used-media.ts';
import { downloadWorkspaceFilesToTaskWorkspace } from '../../../src/lib/revision-downloads/revision-get-files.ts';
import { createTaskFolderGuard } from '../../../src/lib/task-workspace/linked-folder-guard.ts';
import { configureCorvidaServerUrl } from '../../../src/lib/workspace-sync/client.ts';
import { downloadPackageFile } from '../../../src/lib/workspace-sync/download-engine.ts';
import { setOutsideUrlContext } from '../../../src/lib/workspace-sync/outside-url.ts';
import { materializeWorkspaceConsumption } from '../../../src/lib/consumptions/consumption-materialization.ts';
import { getUpstreamBlend } from '../../../src/lib/consumptions/upstream-master-cache.ts';
import { startCloudEmulator, type CloudEmulator } from '../../../tools/cloud-emulator/index.ts';
import { emulatedXxhash64x2 } from '../../../tools/cloud-emulator/revision-documents.ts';
import { revisionStoreOf } from '../../../tools/cloud-emulator/routes/downloads.ts';
import { registerRenderFarmJobRoutes, type RenderFarmJobRoutesState } from '../../../tools/cloud-emulator/routes/render-farm-jobs.ts';
import { revisionUsesOf } from '../../../tools/cloud-emulator/routes/revision-uses.ts';
import { registerTaskContextRoutes, type TaskContextRoutesState } from '../../../tools/cloud-emulator/routes/task-context.ts';
import { upstreamBlendsOf } from '../../../tools/cloud-emulator/routes/upstream-blends.ts';
import { settleStateWrites } from '../../fixtures/settled-removal.ts';

type Row = Record<string, unknown>;

const saved = { workspace: process.env.CORVIDA_WORKSPACE_DIR, state: process.env.CORVIDA_APP_STATE_DIR };
let scratch: string;
let emu: CloudEmulator;
let tasks: TaskContextRoutesState;
let farm: RenderFarmJobRoutesState;
let token: string;
let counter = 0;

before(async () => {
  setConsoleLogging(false);
  scratch = await fsp.mkdtemp(path.join(os.tmpdir(), 'linked-folder-guard-'));
  process.env.CORVIDA_WORKSPACE_DIR = path.join(scratch, 'default-base');
  process.env.CORVIDA_APP_STATE_DIR = path.join(scratch, 'state');
  emu = await startCloudEmulator();
  configureCorvidaServerUrl(emu.url);
  // the emulator is this computer: allowed as for a helper pointed at a local server
  setOutsideUrlContext({ developmentProfile: false, environmentServerUrl: emu.url });
  tasks = registerTaskContextRoutes(emu);
  farm = registerRenderFarmJobRoutes(emu);
  token = emu.issueSession({ userId: 'linked-folder-user' }).accessToken;
});

after(async () => {
  await settleStateWrites();
  setOutsideUrlContext(null);
  setConsoleLogging(true);
  await emu.close();
  for (const [name, value] of [['CORVIDA_WORKSPACE_DIR', saved.workspace], ['CORVIDA_APP_STATE_DIR', saved.state]] as const) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await fsp.rm(scratch, { recursive: true, force: true, maxRetries: 3 });
});

/** Every entry below the folder with its kind and size, links as links: what a write through a link would change. */
async function snapshot(folder: string, prefix = ''): Promise<string[]> {
  const lines: string[] = [];
  for (const entry of (await fsp.readdir(path.join(folder, prefix), { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name))) {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    const stats = await fsp.lstat(path.join(folder, relative));
    if (stats.isDirectory()) lines.push(`${relative}/`, ...(await snapshot(folder, relative)));
    else lines.push(`${relative} ${stats.isSymbolicLink() ? 'link' : stats.size}`);
  }
  return lines;
}

interface Case {
  n: number;
  base: string;
  /** The consumer task of the operation. */
  taskId: string;
  taskRoot: string;
  /** A folder outside the base, holding a file of its own. */
  outside: string;
}

async function newCase(): Promise<Case> {
  counter += 1;
  const base = path.join(scratch, `base-${counter}`);
  const relative = `Show/Shot${counter}/Anim`;
  const taskId = `task-linked-${counter}`;
  tasks.putTask(taskId, {
    itemTaskId: taskId, studioId: 'studio-1', itemId: `item-${counter}`, stageId: `stage-${counter}`, itemTitle: 'Shot', stageName: 'Anim',
    taskRootRelativePath: relative, taskRootPath: relative, workspaceGroupId: 'group-1', allowedPublishingStageIds: [`stage-${counter}`], allowedFamilyIds: ['blender'],
  });
  const outside = path.join(scratch, `outside-${counter}`);
  await fsp.mkdir(outside, { recursive: true });
  await fsp.writeFile(path.join(outside, 'theirs.txt'), 'not the helper\'s');
  return { n: counter, base, taskId, taskRoot: path.join(base, ...relative.split('/')), outside };
}

const tagged = (bytes: string): Buffer => Buffer.from(`${bytes} ${randomBytes(6).toString('hex')}`);

function seedTaskRevision(c: Case, files: string[]): string {
  const relative = path.relative(c.base, c.taskRoot).split(path.sep).join('/');
  return revisionStoreOf(emu).seedRevision({ taskId: c.taskId, taskRootRelativePath: relative, files: files.map((relativePath) => ({ relativePath, bytes: tagged(relativePath) })) }).versionId;
}

/** The source stage of an `as_files` input and the folder its files land in. */
function asFilesSource(c: Case): { origin: string; masters: string } {
  const origin = path.join(c.base, 'Show', `Prop${c.n}`, 'Rig');
  return { origin, masters: path.join(origin, '.corvida', 'masters', 'v008') };
}

// Each operation, with where it writes: the task root it works in and the
// folders it enters. `files/` of an `as_files` input is the one of its
// master version folder, where the input's files land.
interface Operation {
  name: string;
  root(c: Case): string;
  filesFolder(c: Case): string;
  run(c: Case): Promise<unknown>;
}

const operations: Operation[] = [
  {
    name: 'revision download',
    root: (c) => c.taskRoot,
    filesFolder: (c) => path.join(c.taskRoot, 'files'),
    run: (c) => downloadRevisionPackage({ supabaseUrl: emu.url, accessToken: token, versionId: seedTaskRevision(c, ['files/shot.png', 'notes.txt']) }),
  },
  {
    name: 'revision inspection',
    root: (c) => c.taskRoot,
    filesFolder: (c) => path.join(c.taskRoot, 'files'),
    run: (c) => inspectRevisionPackageDownload({ supabaseUrl: emu.url, accessToken: token, versionId: seedTaskRevision(c, ['files/shot.png', 'notes.txt']) }),
  },
  {
    name: 'Get files',
    root: (c) => c.taskRoot,
    filesFolder: (c) => path.join(c.taskRoot, 'files'),
    run: (c) => {
      const bytes = tagged('listed');
      const key = `linked/${c.n}/a.txt`;
      emu.storage.putObject(key, bytes);
      const row = { relativePath: 'files/a.txt', size: bytes.length, contentHash: emulatedXxhash64x2(bytes), contentHashAlgorithm: 'xxhash64x2', url: emu.storage.signUrl('GET', key) };
      return downloadWorkspaceFilesToTaskWorkspace({ supabaseUrl: emu.url, accessToken: token, taskId: c.taskId, files: [row] });
    },
  },
  {
    name: 'farm renders download',
    root: (c) => c.taskRoot,
    filesFolder: (c) => path.join(c.taskRoot, 'files'),
    run: (c) => {
      const jobId = randomUUID();
      const bytes = randomBytes(500);
      const key = `render-artifacts/linked/${c.n}/f_0001.exr`;
      emu.storage.putObject(key, bytes);
      const artifact = { id: randomUUID(), kind: 'render', name: 'f_0001.exr', objectKey: key, size: bytes.length, checksum: `sha256:${createHash('sha256').update(bytes).digest('hex')}` };
      const job = { id: jobId, taskId: c.taskId, title: 'Hero' };
      farm.seedJob(jobId, { job, artifacts: [artifact], chunks: [] });
      return downloadRenderFarmRenders({ auth: { supabaseUrl: emu.url, accessToken: token, expiresAt: null } as never, job, openFolder: false });
    },
  },
  {
    name: 'upstream as_files download',
    root: (c) => asFilesSource(c).origin,
    filesFolder: (c) => path.join(asFilesSource(c).masters, 'files'),
    run: (c) => {
      const sourceUpstreamId = `upstream-files-${c.n}`;
      const versionId = revisionStoreOf(emu).seedRevision({
        taskId: `task-rig-${c.n}`, taskRootRelativePath: `Show/Prop${c.n}/Rig`, workFileRelativePath: 'rig.blend',
        files: ['files/tex/wood.png', 'rig.blend'].map((relativePath) => ({ relativePath, bytes: tagged(relativePath) })),
      }).versionId;
      upstreamBlendsOf(emu).putEffectiveMaster({ sourceUpstreamId, versionId, versionNumber: 8, inputMode: 'as_files', fields: { dependencySections: ['files'] } });
      return getUpstreamBlend({ supabaseUrl: emu.url, accessToken: token, sourceUpstreamId, itemTaskId: c.taskId });
    },
  },
];

type Place = 'task root' | 'a parent folder' | 'files/' | '.corvida/' | 'Farm/';
type Expectation = 'refused' | 'not entered';
const R: Expectation = 'refused';
// A link where the operation writes nothing (the farm download has no
// business in files/, the others none in Farm/): the operation runs as it
// would without it, and nothing reaches the link's target either.
const N: Expectation = 'not entered';
// columns in the order of `operations`
const table: Array<[Place, ...Expectation[]]> = [
  ['task root', R, R, R, R, R],
  ['a parent folder', R, R, R, R, R],
  ['files/', R, R, R, N, R],
  ['.corvida/', R, R, R, R, R],
  ['Farm/', N, N, N, R, N],
];

function linkPlace(place: Place, operation: Operation, c: Case): string {
  const root = operation.root(c);
  switch (place) {
    case 'task root':
      return root;
    case 'a parent folder':
      return path.dirname(root);
    case 'files/':
      return operation.filesFolder(c);
    case '.corvida/':
      return path.join(root, '.corvida');
    case 'Farm/':
      return path.join(root, 'Farm');
  }
}

describe('no write through a linked folder', () => {
  for (const [place, ...expectations] of table) {
    for (const [index, operation] of operations.entries()) {
      const expectation = expectations[index]!;
      test(`${operation.name}, a link at ${place}: ${expectation}`, async () => {
        const c = await newCase();
        const link = linkPlace(place, operation, c);
        await fsp.mkdir(path.dirname(link), { recursive: true });
        await fsp.symlink(c.outside, link, 'dir');
        const before = await snapshot(c.outside);
        const work = runWithWorkspaceBaseDir(c.base, () => operation.run(c));
        if (expectation === N) {
          await work;
        } else {
          await assert.rejects(work, (error: Error & { code?: string; status?: number; details?: Row }) => {
            assert.equal(error.code, 'INVALID_LOCAL_PATH', error.message);
            assert.equal(error.status, 400);
            assert.equal(error.details?.linkedPath, link);
            assert.ok(error.message.endsWith(link), error.message);
            return true;
          });
        }
        assert.deepEqual(await snapshot(c.outside), before, 'nothing lands through the link');
      });
    }
  }
});

describe('a linked input\'s master under its source stage', () => {
  // The master is fetched into the cache, then placed under the source
  // stage; `media/` is met only once the master is in place.
  const places: Array<[string, (origin: string, master: string) => string, boolean]> = [
    ['the source stage folder', (origin) => origin, false],
    ['its .corvida/', (origin) => path.join(origin, '.corvida'), false],
    ['the media/ folder of a master in place', (_origin, master) => path.join(master, 'media'), true],
  ];
  for (const [name, placeOf, afterFirstPlacement] of places) {
    test(`a link at ${name} is refused, nothing reaches its target`, async () => {
      const c = await newCase();
      const sourceUpstreamId = `upstream-linked-${c.n}`;
      const versionId = revisionStoreOf(emu).seedRevision({
        taskId: `task-rig-${c.n}`, taskRootRelativePath: `Show/Prop${c.n}/Rig`, workFileRelativePath: 'rig.blend',
        files: [{ relativePath: 'rig.blend', bytes: tagged('rig') }],
      }).versionId;
      upstreamBlendsOf(emu).putEffectiveMaster({
        sourceUpstreamId, versionId, versionNumber: 7, blendRelativePath: 'rig.blend',
        fields: { extraFilesSections: ['media'] }, media: [{ filename: 'turntable.mp4', bytes: tagged('turntable') }],
      });
      const origin = path.join(c.base, 'Show', `Prop${c.n}`, 'Rig');
      const master = path.join(origin, '.corvida', 'masters', 'v007');
      const place = () =>
        runWithWorkspaceBaseDir(c.base, async () => {
          const result = await getUpstreamBlend({ supabaseUrl: emu.url, accessToken: token, sourceUpstreamId, itemTaskId: c.taskId });
          return materializeWorkspaceConsumption(c.taskRoot, result as unknown as Row, { sourceUpstreamId });
        });
      if (afterFirstPlacement) {
        await place();
        await fsp.rm(path.join(master, 'media'), { recursive: true, force: true });
      }
      const link = placeOf(origin, master);
      await fsp.mkdir(path.dirname(link), { recursive: true });
      await fsp.symlink(c.outside, link, 'dir');
      const before = await snapshot(c.outside);
      await assert.rejects(place(), { code: 'INVALID_LOCAL_PATH', details: { linkedPath: link, relativePath: path.relative(c.base, link).split(path.sep).join('/') } });
      assert.deepEqual(await snapshot(c.outside), before);
    });
  }
});

describe('the media a revision uses', () => {
  test('a link on the way to another stage\'s file keeps that file out, reported as not brought', async () => {
    const c = await newCase();
    const compRoot = `Show/Shot${c.n}C/Comp`;
    const plate = tagged('plate');
    const compVersion = revisionStoreOf(emu).seedRevision({ taskId: `task-comp-${c.n}`, taskRootRelativePath: compRoot, files: [{ relativePath: 'renders/plate.png', bytes: plate }] }).versionId;
    const versionId = seedTaskRevision(c, ['edit/cut.tlv']);
    const recorded = `../../Shot${c.n}C/Comp/renders/plate.png`;
    revisionUsesOf(emu).seedUses(versionId, [
      { projectRelativePath: 'edit/cut.tlv', relativePath: recorded, resolution: 'revision_file', usedInTimeline: true, sourceVersionId: compVersion, sourceRelativePath: 'renders/plate.png', contentHash: emulatedXxhash64x2(plate), contentHashAlgorithm: 'xxhash64x2' },
    ]);
    const link = path.join(c.base, ...compRoot.split('/'), 'renders');
    await fsp.mkdir(path.dirname(link), { recursive: true });
    await fsp.symlink(c.outside, link, 'dir');
    const before = await snapshot(c.outside);
    const result = await runWithWorkspaceBaseDir(c.base, () =>
      downloadRevisionPackageWithUsedMedia({ auth: { supabaseUrl: emu.url, accessToken: token, expiresAt: null } as never, versionId }),
    );
    const usedMedia = result.usedMedia as { unavailable?: Row[] } | undefined;
    assert.deepEqual(
      usedMedia?.unavailable?.map((entry) => [entry.path, entry.reason, entry.detail]),
      [[recorded, 'download-failed', 'INVALID_LOCAL_PATH']],
    );
    assert.deepEqual(await snapshot(c.outside), before);
  });
});

describe('what a link does not change', () => {
  test('a link at a file\'s own place gets the download beside it as a conflict copy', async () => {
    const c = await newCase();
    const versionId = seedTaskRevision(c, ['files/shot.png']);
    await fsp.mkdir(path.join(c.taskRoot, 'files'), { recursive: true });
    await fsp.symlink(path.join(c.outside, 'theirs.txt'), path.join(c.taskRoot, 'files', 'shot.png'));
    const before = await snapshot(c.outside);
    const result = await runWithWorkspaceBaseDir(c.base, () => downloadRevisionPackage({ supabaseUrl: emu.url, accessToken: token, versionId }));
    assert.deepEqual(result.safeCopyFiles, [{ sourceRelativePath: 'files/shot.png', relativePath: 'files/shot_copy02.png' }]);
    assert.ok((await fsp.lstat(path.join(c.taskRoot, 'files', 'shot_copy02.png'))).isFile());
    assert.deepEqual(await snapshot(c.outside), before);
  });

  test('a workspace base that is itself a link is where the files go', async () => {
    const c = await newCase();
    const versionId = seedTaskRevision(c, ['files/shot.png']);
    await fsp.mkdir(c.base, { recursive: true });
    const linkedBase = path.join(scratch, `linked-base-${c.n}`);
    await fsp.symlink(c.base, linkedBase, 'dir');
    const result = await runWithWorkspaceBaseDir(linkedBase, () => downloadRevisionPackage({ supabaseUrl: emu.url, accessToken: token, versionId }));
    assert.equal(result.downloadedFiles, 1);
    assert.ok((await fsp.stat(path.join(c.taskRoot, 'files', 'shot.png'))).isFile());
  });
});

describe('a folder turned into a link during a download', () => {
  // placed through a held folder where the system names one, else by its path looked at right before
  for (const platform of ['linux', 'darwin'] as const) test(`is found at the placement (${platform}): the file never takes its place, and the link\'s target keeps nothing`, async () => {
    const c = await newCase();
    const folder = path.join(c.taskRoot, 'files');
    const guard = createTaskFolderGuard(c.base, { platform });
    await guard.ensureFolder(folder);
    const bytes = tagged('late');
    const key = `linked/${c.n}/late.txt`;
    emu.storage.putObject(key, bytes);
    const before = await snapshot(c.outside);
    let swapped = false;
    // the first bytes arrive, then the checked folder is swapped for a link out of the workspace
    const swap = (): void => {
      if (swapped) return;
      swapped = true;
      renameSync(folder, `${folder}-moved`);
      symlinkSync(c.outside, folder, 'dir');
    };
    await assert.rejects(
      downloadPackageFile({ url: emu.storage.signUrl('GET', key), size: bytes.length, relativePath: 'files/late.txt' }, path.join(folder, 'late.txt'), swap, null, null, {
        retryDelaysMs: [],
        landing: guard.landing,
      }),
      (error: Error & { code?: string; details?: Row }) => {
        assert.equal(error.code, 'INVALID_LOCAL_PATH');
        assert.equal(error.details?.linkedPath, folder);
        return true;
      },
    );
    assert.equal(swapped, true);
    assert.deepEqual(await snapshot(c.outside), before, 'neither the file nor its temporary file stays at the link\'s target');
  });

  test('between two files of one folder: the first lands, the second never takes its place', async () => {
    const c = await newCase();
    const folder = path.join(c.taskRoot, 'files');
    const guard = createTaskFolderGuard(c.base);
    await guard.ensureFolder(folder);
    const names = ['first.txt', 'second.txt'];
    for (const name of names) emu.storage.putObject(`linked/${c.n}/${name}`, tagged(name));
    const fetch = (name: string): Promise<void> =>
      downloadPackageFile({ url: emu.storage.signUrl('GET', `linked/${c.n}/${name}`), size: tagged(name).length, relativePath: `files/${name}` }, path.join(folder, name), null, null, null, {
        retryDelaysMs: [],
        landing: guard.landing,
      });
    await fetch(names[0]!);
    const before = await snapshot(c.outside);
    renameSync(folder, `${folder}-moved`);
    symlinkSync(c.outside, folder, 'dir');
    await assert.rejects(fetch(names[1]!), { code: 'INVALID_LOCAL_PATH', details: { linkedPath: folder, relativePath: path.relative(c.base, folder).split(path.sep).join('/') } });
    assert.deepEqual(await snapshot(c.outside), before);
    assert.deepEqual(await fsp.readdir(`${folder}-moved`), [names[0]]);
  });

  // Each change made after the folder was checked and one file confirmed, and what the next file's confirmation says.
  const changes: [string, (c: Case, folder: string) => Promise<string | null>, 'linked' | 'accepted'][] = [
    ['the folder itself swapped for a link', async (c, folder) => {
      await fsp.rename(folder, `${folder}-moved`);
      await fsp.symlink(c.outside, folder, 'dir');
      return folder;
    }, 'linked'],
    ['a level above it swapped for a link to a copy outside', async (c, folder) => {
      const level = path.dirname(folder);
      await fsp.mkdir(path.join(c.outside, path.basename(folder)), { recursive: true });
      await fsp.rename(level, `${level}-moved`);
      await fsp.symlink(c.outside, level, 'dir');
      return level;
    }, 'linked'],
    // the very folder that was checked, moved out of the workspace and reached through a link in its old place
    ['a level above it moved out of the workspace and linked back', async (c, folder) => {
      const level = path.dirname(folder);
      const away = path.join(c.outside, 'moved-away');
      await fsp.rename(level, away);
      await fsp.symlink(away, level, 'dir');
      return level;
    }, 'linked'],
    ['the folder removed and made again as a real folder', async (_c, folder) => {
      await fsp.rm(folder, { recursive: true });
      await fsp.mkdir(folder);
      return null;
    }, 'accepted'],
  ];
  for (const [name, change, verdict] of changes) {
    test(`at the next file's rename, ${name}: ${verdict}`, async () => {
      const c = await newCase();
      const folder = path.join(c.taskRoot, 'files', 'deep');
      const guard = createTaskFolderGuard(c.base);
      await guard.ensureFolder(folder);
      await guard.confirmTargetFolder(path.join(folder, 'one.bin'));
      const linked = await change(c, folder);
      const next = guard.confirmTargetFolder(path.join(folder, 'two.bin'));
      if (verdict === 'accepted') await next;
      else await assert.rejects(next, { code: 'INVALID_LOCAL_PATH', details: { linkedPath: linked, relativePath: path.relative(c.base, linked!).split(path.sep).join('/') } });
    });
  }

  test('a folder named from the working folder is placed from where the working folder is now', async () => {
    const c = await newCase();
    await fsp.mkdir(c.base, { recursive: true });
    const guard = createTaskFolderGuard(c.base);
    const previous = process.cwd();
    try {
      process.chdir(c.base);
      await guard.ensureFolder('files');
      await guard.confirmTargetFolder(path.join('files', 'one.bin'));
      // the same names, now read from outside the workspace
      process.chdir(c.outside);
      await assert.rejects(guard.ensureFolder('files'), { code: 'INVALID_LOCAL_PATH' });
      await assert.rejects(guard.confirmTargetFolder(path.join('files', 'two.bin')), { code: 'INVALID_LOCAL_PATH' });
    } finally {
      process.chdir(previous);
    }
    assert.deepEqual(await fsp.readdir(c.outside), ['theirs.txt']);
  });

  test('a linked workspace base turned to another folder between two files is refused', async () => {
    const c = await newCase();
    const linkedBase = path.join(scratch, `linked-base-turned-${c.n}`);
    await fsp.mkdir(c.base, { recursive: true });
    await fsp.symlink(c.base, linkedBase, 'dir');
    const folder = path.join(linkedBase, 'Show', 'files');
    const guard = createTaskFolderGuard(linkedBase);
    await guard.ensureFolder(folder);
    await guard.confirmTargetFolder(path.join(folder, 'one.bin'));
    // the same folders under another real place: a look by path alone finds nothing amiss
    await fsp.mkdir(path.join(c.outside, 'Show', 'files'), { recursive: true });
    await fsp.rm(linkedBase);
    await fsp.symlink(c.outside, linkedBase, 'dir');
    await assert.rejects(guard.confirmTargetFolder(path.join(folder, 'two.bin')), { code: 'INVALID_LOCAL_PATH' });
  });

  test('is found before a copy from the task\'s masters takes the file\'s place', async () => {
    const c = await newCase();
    const bytes = tagged('master');
    const versionId = revisionStoreOf(emu).seedRevision({
      taskId: c.taskId, taskRootRelativePath: path.relative(c.base, c.taskRoot).split(path.sep).join('/'), files: [{ relativePath: 'files/tex/master.png', bytes }],
    }).versionId;
    const master = path.join(c.taskRoot, '.corvida', 'masters', 'v001', 'files', 'tex', 'master.png');
    await fsp.mkdir(path.dirname(master), { recursive: true });
    await fsp.writeFile(master, bytes);
    const folder = path.join(c.taskRoot, 'files', 'tex');
    const before = await snapshot(c.outside);
    let swapped = false;
    // the master is being verified when its target folder is swapped for a link
    const onProgress = (progress: { step: string }): void => {
      if (progress.step !== 'hashing' || swapped) return;
      swapped = true;
      renameSync(folder, `${folder}-moved`);
      symlinkSync(c.outside, folder, 'dir');
    };
    await assert.rejects(
      runWithWorkspaceBaseDir(c.base, () => downloadRevisionPackage({ supabaseUrl: emu.url, accessToken: token, versionId, onProgress })),
      { code: 'INVALID_LOCAL_PATH', details: { linkedPath: folder, relativePath: path.relative(c.base, folder).split(path.sep).join('/') } },
    );
    assert.equal(swapped, true);
    assert.deepEqual(await snapshot(c.outside), before);
  });
});
