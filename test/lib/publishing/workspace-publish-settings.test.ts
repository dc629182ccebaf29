/*
 * Gives the same raw text to both inline limits and compares the two numbers that come back, so a
 * row shows where the manifest limit and the finalize limit part ways.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readWorkspacePublishSettings } from '../../../src/lib/publishing/workspace-publish-settings.ts';

test('inline limits: the manifest limit turns off for zero or nonsense, the finalize limit falls back to its default', () => {
  // '5000' is cut to 1000 for both. '0' and '-5' differ for finalize: zero takes the default 500,
  // a negative stays at 0.
  const cases: Array<[string | undefined, number, number]> = [
    // value, manifest inline files, finalize inline updates
    [undefined, 1000, 500],
    ['', 1000, 500],
    ['0', 0, 500],
    ['many', 0, 500],
    ['-5', 0, 0],
    ['250', 250, 250],
    ['5000', 1000, 1000],
  ];
  for (const [value, manifest, finalize] of cases) {
    const settings = readWorkspacePublishSettings({
      CORVIDA_WORKSPACE_MANIFEST_INLINE_FILE_LIMIT: value,
      CORVIDA_WORKSPACE_FINALIZE_INLINE_FILE_UPDATE_LIMIT: value,
    });
    assert.equal(settings.manifestInlineFileLimit, manifest, `manifest limit for ${String(value)}`);
    assert.equal(settings.finalizeInlineFileUpdateLimit, finalize, `finalize limit for ${String(value)}`);
  }
});
