/*
 * Checks how a job's Python script is turned into a key and how that key decides whether a warm
 * session may be used again. The text is normalized first, then measured against the size limit
 * and hashed, so scripts that differ only in line ends count as the same. Plain values go in and
 * no Blender is needed.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';

import {
  getRenderPythonScriptKey,
  isWarmRenderSessionReusable,
  normalizeRenderPythonScript,
  RENDER_PYTHON_SCRIPT_MAX_BYTES,
} from '../../../../src/lib/render-farm/render-execution/render-farm-python-script.ts';

test('job script normalization: line ends, blanks, non-texts', () => {
  // Lone CR and CR LF both become LF, while leading spaces stay because indentation has meaning in
  // Python. Blank texts and values that are not strings give the empty string.
  const cases: Array<[unknown, string]> = [
    ['a\r\nb\rc\n', 'a\nb\nc\n'],
    ['  print(1)  ', '  print(1)  '],
    [' \r\n\t\n', ''],
    [42, ''],
    [null, ''],
  ];
  for (const [value, expected] of cases) assert.equal(normalizeRenderPythonScript(value), expected, JSON.stringify(value));
});

test('the 64 KiB limit counts UTF-8 bytes after normalization', () => {
  // "é" takes two bytes in UTF-8, so 32 768 of them are exactly 65 536 bytes; a limit counted in
  // characters would let twice as much through.
  const exact = 'é'.repeat(RENDER_PYTHON_SCRIPT_MAX_BYTES / 2);
  assert.equal(normalizeRenderPythonScript(exact), exact);
  assert.throws(() => normalizeRenderPythonScript(`${exact}x`), { code: 'RENDER_PYTHON_SCRIPT_TOO_LARGE', message: 'The Python script of this job is larger than 64 KB.' });
  // CR LF pairs shrink to one byte each, so a text over the limit only before normalization passes
  const crlf = 'x\r\n'.repeat(RENDER_PYTHON_SCRIPT_MAX_BYTES / 2);
  assert.equal(normalizeRenderPythonScript(crlf).length, RENDER_PYTHON_SCRIPT_MAX_BYTES);
});

// The key is the SHA-256 of the normalized text in hex, and no script has the empty key instead of
// the hash of an empty text.
test('script keys: same for CR LF and LF, empty for blanks', () => {
  const lf = createHash('sha256').update('import bpy\nprint(1)\n').digest('hex');
  assert.equal(getRenderPythonScriptKey('import bpy\r\nprint(1)\r\n'), lf);
  assert.equal(getRenderPythonScriptKey('import bpy\nprint(1)\n'), lf);
  assert.equal(getRenderPythonScriptKey(' \n \n'), '');
  assert.equal(getRenderPythonScriptKey(undefined), '');
});

test('warm session reuse needs an open, ready, idle session with the same script key', () => {
  const base = { closed: false, ready: true, busy: false, pythonScriptKey: '' };
  // Each refused case differs from a reusable one in a single point, so every condition is shown
  // to matter by itself.
  const cases: Array<[typeof base | null, unknown, boolean]> = [
    [base, '', true],
    [{ ...base, pythonScriptKey: 'abc' }, 'abc', true],
    [{ ...base, pythonScriptKey: 'abc' }, '', false],
    [base, 'abc', false],
    [{ ...base, closed: true }, '', false],
    [{ ...base, ready: false }, '', false],
    [{ ...base, busy: true }, '', false],
    [null, '', false],
  ];
  for (const [session, key, expected] of cases) assert.equal(isWarmRenderSessionReusable(session, key), expected, JSON.stringify([session, key]));
});
