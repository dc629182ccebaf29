/*
 * Pins how a failure met while publishing staged work files becomes a coded HelperError with a
 * sentence the user can act on. Raw Node file errors built here go through the normalizer with a
 * state that holds at most the task folder; the code on the error picks the sentence, and its
 * path, shortened against that folder, fills the brackets. Errors with other codes must come back
 * untouched. The label helper and the row for a damaged package record are also checked directly.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { HelperError } from '../../../src/lib/errors.ts';
import {
  getRelativePathFromErrorPath,
  normalizeWorkspaceUploadPackageError,
  serializeCorruptWorkspaceUploadPackage,
} from '../../../src/lib/upload-packages/workspace-upload-errors.ts';

/**
 * path.resolve gives an absolute path in the form of the platform running the tests, so paths
 * joined onto it compare correctly there. Its last segment, Shot010, is the label expected when
 * the error names the task folder itself.
 */
const root = path.resolve('/work-root/Show/Shot010');
const state = { taskRootAbsolutePath: root };
/**
 * The tails start with the full stop, so they can follow either a closing bracket or the bare
 * sentence when there is no label.
 */
const AGAIN = '. Clean this failed revision, do not move/delete/edit selected files while upload is running, then upload work files again.';
const DISK_TAIL = '. Free space on the drive that contains the Corvida local files/state, then retry the revision upload.';
const UNREADABLE_TAIL =
  '. The file may be cloud-only, missing local bytes, or locked by another app. Clean this failed revision, make the file available offline, then upload work files again.';

/**
 * The path property is set only when one is passed, which lets a case have an error that names no
 * file. The raw message is absent from the expected sentences, so leaking it would fail the
 * comparison.
 */
function fsError(code: string, filePath?: string, message = `${code}: raw failure`): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(message);
  error.code = code;
  if (filePath !== undefined) error.path = filePath;
  return error;
}

test('local-file failures become the upload codes with the file named in the sentence', () => {
  const inside = path.join(root, 'files', 'a.png');
  const stateFile = path.resolve('/state/workspace-upload-packages/p1/index/summary.json');
  // Each tuple holds the case name, the raw error, the platform, the expected code and the
  // expected message. The platform is passed in rather than taken from the machine, because of the
  // three tried here win32 alone changes the disk-full wording.
  const cases: [string, NodeJS.ErrnoException, NodeJS.Platform, string, string][] = [
    ['missing file inside the task', fsError('ENOENT', inside), 'linux', 'WORKSPACE_FILE_MISSING_DURING_UPLOAD', `A staged work file disappeared while publishing (files/a.png)${AGAIN}`],
    ['missing folder on the way', fsError('ENOTDIR', inside), 'linux', 'WORKSPACE_FILE_MISSING_DURING_UPLOAD', `A staged work file disappeared while publishing (files/a.png)${AGAIN}`],
    ['missing without a path', fsError('ENOENT'), 'linux', 'WORKSPACE_FILE_MISSING_DURING_UPLOAD', `A staged work file disappeared while publishing${AGAIN}`],
    ['the task folder itself', fsError('ENOENT', root), 'linux', 'WORKSPACE_FILE_MISSING_DURING_UPLOAD', `A staged work file disappeared while publishing (Shot010)${AGAIN}`],
    ['changed file', fsError('WORKSPACE_FILE_CHANGED_DURING_UPLOAD', inside), 'linux', 'WORKSPACE_FILE_CHANGED_DURING_UPLOAD', `A staged work file changed while publishing (files/a.png)${AGAIN}`],
    ['mutation found', fsError('WORKSPACE_FILE_MUTATION_DETECTED', inside), 'linux', 'WORKSPACE_FILE_MUTATION_DETECTED', `A staged work file changed while publishing (files/a.png)${AGAIN}`],
    [
      'full disk on Windows, state folder file',
      fsError('ENOSPC', stateFile),
      'win32',
      'WORKSPACE_UPLOAD_LOCAL_DISK_FULL',
      `Corvida could not finish publishing because Windows reported no free space while writing local upload data (summary.json)${DISK_TAIL}`,
    ],
    [
      'full disk on Linux',
      fsError('ENOSPC', stateFile),
      'linux',
      'WORKSPACE_UPLOAD_LOCAL_DISK_FULL',
      `Corvida could not finish publishing because the system reported no free space while writing local upload data (summary.json)${DISK_TAIL}`,
    ],
    [
      'full disk on macOS, no path',
      fsError('ENOSPC'),
      'darwin',
      'WORKSPACE_UPLOAD_LOCAL_DISK_FULL',
      `Corvida could not finish publishing because the system reported no free space while writing local upload data${DISK_TAIL}`,
    ],
    ...(['EACCES', 'EPERM', 'EBUSY', 'EIO', 'ETXTBSY', 'EISDIR'].map(
      (code) =>
        [
          `unreadable ${code}`,
          fsError(code, inside),
          'linux',
          'WORKSPACE_FILE_UNREADABLE_DURING_UPLOAD',
          `Corvida could not read a staged work file while publishing (files/a.png)${UNREADABLE_TAIL}`,
        ] as [string, NodeJS.ErrnoException, NodeJS.Platform, string, string],
    )),
  ];
  for (const [name, error, platform, code, message] of cases) {
    const normalized = normalizeWorkspaceUploadPackageError(error, state, { platform });
    assert.ok(normalized instanceof HelperError, name);
    assert.equal(normalized.code, code, name);
    assert.equal(normalized.message, message, name);
    // Strict equality compares identity here: the raw error itself must stay reachable as the
    // cause, since the new sentence drops its message.
    assert.equal(normalized.cause, error, name);
    assert.equal(normalized.status, undefined, name);
  }
});

test('a listed file missing from the index keeps its own message in front', () => {
  const error = new HelperError('SELECTED_WORKSPACE_FILE_MISSING', 'Selected workspace file is missing: files/a.png');
  const normalized = normalizeWorkspaceUploadPackageError(error, state) as HelperError;
  assert.equal(normalized.code, 'WORKSPACE_FILE_MISSING_DURING_UPLOAD');
  assert.equal(normalized.message, `Selected workspace file is missing: files/a.png${AGAIN}`);
  // An empty message would leave the sentence starting with the tail's full stop, so a fixed
  // opening takes its place.
  const bare = normalizeWorkspaceUploadPackageError(new HelperError('SELECTED_WORKSPACE_FILE_MISSING', ''), state) as HelperError;
  assert.equal(bare.message, `A staged work file is missing${AGAIN}`);
});

test('other failures pass through as they came, also when a local code sits only on the cause', () => {
  // EBUSY directly on an error would give the unreadable-file code. Here it sits one level down,
  // so the outer UPLOAD_FAILED decides and the error passes through.
  const wrapped = new HelperError('UPLOAD_FAILED', 'upload failed', { cause: fsError('EBUSY') });
  const network = fsError('ECONNRESET');
  const cloud = new HelperError('CORVIDA_SERVER_ERROR', 'boom', { status: 503 });
  for (const error of [wrapped, network, cloud, new Error('plain'), 'text']) {
    // The same object, not a copy, has to come back; the string case shows that a thrown value
    // which isn't an error is let through as well.
    assert.equal(normalizeWorkspaceUploadPackageError(error, state), error);
  }
  // No task folder: the sentence has no label rather than an absolute path.
  const withoutRoot = normalizeWorkspaceUploadPackageError(fsError('ENOENT', path.join(root, 'x.png')), {}) as HelperError;
  assert.equal(withoutRoot.message, `A staged work file disappeared while publishing${AGAIN}`);
});

test('the file label is relative inside the task folder and the bare name outside it', () => {
  // Shot020 is a sibling of the task folder, so a relative label would climb out with '..'; the
  // bare b.png is given instead. A blank or undefined file, or an empty task folder, yields an
  // empty label rather than an absolute path.
  const cases: [unknown, unknown, string][] = [
    [path.join(root, 'files', 'tex', 'a.png'), root, 'files/tex/a.png'],
    [path.join(root, '..', 'Shot020', 'b.png'), root, 'b.png'],
    [root, root, 'Shot010'],
    ['   ', root, ''],
    [path.join(root, 'a.png'), '', ''],
    [undefined, root, ''],
  ];
  for (const [file, taskRoot, expected] of cases) assert.equal(getRelativePathFromErrorPath(file, taskRoot), expected, String(file));
});

test('an unreadable package record lists as a failed row that only asks to be cleaned', () => {
  const row = serializeCorruptWorkspaceUploadPackage('pkg-1', () => new Date('2026-01-02T03:04:05.000Z'));
  assert.deepEqual(row, {
    packageId: 'pkg-1',
    status: 'failed',
    phase: 'failed',
    progress: { step: 'failed', percent: 0 },
    error: {
      message: 'The local upload state was damaged. Clean this failed revision and publish again.',
      code: 'WORKSPACE_UPLOAD_PACKAGE_STATE_CORRUPT',
    },
    retry: { retryable: false, attempt: 0, maxAttempts: 8, nextRetryAt: null },
    result: null,
    versionId: null,
    createdAt: '2026-01-02T03:04:05.000Z',
    updatedAt: '2026-01-02T03:04:05.000Z',
  });
  assert.equal('taskId' in row, false);
});
