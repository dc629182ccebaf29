/*
 * Checks that picking the upload credential from an unknown value keeps each known field of the
 * right kind, drops extra fields, and gives a neutral value for whatever is missing or mistyped.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pickWorkspaceUploadPackageAuth } from '../../../src/lib/upload-packages/workspace-upload-package-runs.ts';

test('the credential fields are taken by kind, anything else reads as none', () => {
  const refreshAuth = async () => ({});
  // The token falls back to an empty string, while the other three fields fall back to null.
  const none = { supabaseUrl: null, accessToken: '', expiresAt: null, refreshAuth: null };
  const cases: Array<[string, unknown, object]> = [
    ['no credential', null, none],
    ['not an object', 'token', none],
    ['a whole flow credential', { supabaseUrl: 'http://x', accessToken: 't', expiresAt: 5, refreshAuth, extra: 1 }, { supabaseUrl: 'http://x', accessToken: 't', expiresAt: 5, refreshAuth }],
    ['fields of the wrong kind', { supabaseUrl: 3, accessToken: ['t'], expiresAt: '5', refreshAuth: 'f' }, none],
  ];
  for (const [label, credential, expected] of cases) {
    assert.deepEqual(pickWorkspaceUploadPackageAuth(credential), expected, label);
  }
});
