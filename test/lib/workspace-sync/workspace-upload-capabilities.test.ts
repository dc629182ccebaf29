/*
 * Checks by table which upload road a file size opens, direct or multipart, and which error shapes
 * count as a missing upload route. The size rows sit on both sides of each boundary: no row opens
 * both roads, and -1, infinity or 5 TiB + 1 opens neither.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  canUseDirectWorkspaceBlobUpload,
  canUseMultipartWorkspaceBlobUpload,
  isBatchDirectUploadEndpointMissing,
} from '../../../src/lib/workspace-sync/workspace-upload-capabilities.ts';

const MIB = 1024 * 1024;
const TIB = 1024 * 1024 * MIB;

test('road by size', () => {
  const cases: Array<[{ size?: number | null }, boolean, boolean]> = [
    [{}, true, false],
    [{ size: 0 }, true, false],
    [{ size: 100 * MIB - 1 }, true, false],
    [{ size: 100 * MIB }, false, true],
    [{ size: 5 * TIB }, false, true],
    [{ size: 5 * TIB + 1 }, false, false],
    [{ size: -1 }, false, false],
    [{ size: Number.POSITIVE_INFINITY }, false, false],
  ];
  for (const [file, direct, multipart] of cases) {
    assert.equal(canUseDirectWorkspaceBlobUpload(file), direct, `direct ${file.size}`);
    assert.equal(canUseMultipartWorkspaceBlobUpload(file), multipart, `multipart ${file.size}`);
  }
});

test('missing upload routes', () => {
  // The 500 row carries its 404 only in the nested cause and still counts as missing. Null must be
  // answered with false, not with a throw.
  const cases: Array<[unknown, boolean]> = [
    [{ status: 404 }, true],
    [{ status: 500, cause: { status: 404 } }, true],
    [{ code: 'function_not_found' }, true],
    [{ code: 'NOT_FOUND', status: 400 }, true],
    [{ status: 403, code: 'FORBIDDEN' }, false],
    [null, false],
  ];
  for (const [error, missing] of cases) assert.equal(isBatchDirectUploadEndpointMissing(error), missing, JSON.stringify(error));
});
