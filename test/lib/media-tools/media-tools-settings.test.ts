/*
 * Runs small environment objects through readMediaToolsSettings and compares only the settings
 * named in each row.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { readMediaToolsSettings } from '../../../src/lib/media-tools/media-tools-settings.ts';

test('settings: trimmed paths, numbers that fall back and are clamped', () => {
  const GIB = 1024 ** 3;
  // The values '0' and 'soon' give no usable number, so the defaults of 8 GiB and 60 000 ms come
  // back. 100 GiB and 5 ms are numbers but out of range, so they end at the nearest limit, 20 GiB
  // and 1 000 ms.
  const cases: Array<[Record<string, string>, Partial<ReturnType<typeof readMediaToolsSettings>>]> = [
    [{}, { sheetFontFile: '', editorMediaMaxDownloadBytes: 8 * GIB, editorMediaDownloadIdleMs: 60_000, editorMediaDownloadTotalMs: 7_200_000 }],
    [{ CORVIDA_HELPER_SHEET_FONT_FILE: ' /f.ttf ' }, { sheetFontFile: '/f.ttf' }],
    [{ CORVIDA_EDITOR_MEDIA_MAX_DOWNLOAD_BYTES: '0', CORVIDA_EDITOR_MEDIA_DOWNLOAD_IDLE_MS: 'soon' }, { editorMediaMaxDownloadBytes: 8 * GIB, editorMediaDownloadIdleMs: 60_000 }],
    [{ CORVIDA_EDITOR_MEDIA_MAX_DOWNLOAD_BYTES: String(100 * GIB), CORVIDA_EDITOR_MEDIA_DOWNLOAD_IDLE_MS: '5' }, { editorMediaMaxDownloadBytes: 20 * GIB, editorMediaDownloadIdleMs: 1_000 }],
  ];
  for (const [env, expected] of cases) {
    const settings = readMediaToolsSettings(env) as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(expected)) assert.equal(settings[key], value, `${JSON.stringify(env)} ${key}`);
  }
});
