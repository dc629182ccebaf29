/*
 * Pins down the small decision rules behind the status window by calling them directly with
 * literal values. They cover alias text, item folders, window height, cancel requests, error
 * messages, development page addresses and access to the bridge. Most are tables of input and
 * expected result, run in a loop with the input or a fixed text in the failure message where one
 * is given.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { answerFailureMessage, cancelRequestBody, contentHeightTarget, itemFolderTarget, normalizeAlias } from '../../desktop/status-bridge-rules.ts';
import { checkUiDevUrl } from '../../desktop/shell-settings.ts';
import { isOwnDocument } from '../../desktop/bridge-operations.ts';

describe('status window rules', () => {
  it('saves an alias trimmed with single blanks and refuses one past 80 characters', () => {
    assert.equal(normalizeAlias('  render   node\t 7  '), 'render node 7');
    // An alias of blanks only is no error; it becomes the empty text.
    assert.equal(normalizeAlias('   '), '');
    // The limit is inclusive: 80 characters pass and 81 throw.
    assert.equal(normalizeAlias('x'.repeat(80)), 'x'.repeat(80));
    assert.throws(() => normalizeAlias('x'.repeat(81)), { message: 'Helper alias is too long.' });
  });

  it('finds an item folder strictly inside the local files folder', () => {
    const base = path.resolve('/work/base');
    assert.equal(itemFolderTarget('Studio/Project/Item', base), path.join(base, 'Studio', 'Project', 'Item'));
    // A valid path has exactly three parts. Refused are two parts, a part ending in a dot or
    // blank, one starting with a dot, a colon or backslash, an empty part, a step upwards and a
    // value that is not text.
    for (const bad of ['Studio/Project', 'Studio/Project./Item', 'Studio/Project /Item', 'Studio/.Project/Item', 'Studio/Pro:ject/Item', 'Studio/Pro\\ject/Item', 'Studio//Item', 'Studio/../Item', 42]) {
      assert.throws(() => itemFolderTarget(bad, base), { message: 'Invalid item folder path.' }, String(bad));
    }
  });

  it('grows the window only past 2 pixels and never beyond 92 % of the work area', () => {
    // Requested height, current height, work area and result, where null means leave the window
    // alone. 822 against 820 is a change of 2 and ignored, 823 is applied; 5000 is cut to 920,
    // which is 92 % of 1000. Numeric text is accepted and rounded, so "901.6" gives 902.
    const cases: [unknown, number, number | null, number | null][] = [
      [700, 820, 1000, null],
      [822, 820, 1000, null],
      [823, 820, 1000, 823],
      [5000, 820, 1000, 920],
      [5000, 820, null, 828],
      ['901.6', 820, 1000, 902],
      [0, 820, 1000, null],
      ['tall', 820, 1000, null],
      [undefined, 820, 1000, null],
    ];
    for (const [requested, current, workArea, expected] of cases) assert.equal(contentHeightTarget(requested, current, workArea), expected, String(requested));
  });

  it('cleans a failed package only here and cancels any other on the cloud too', () => {
    // The status alone decides localOnly. An empty or absent task id is left out of the body,
    // while a blank package id is refused.
    assert.deepEqual(cancelRequestBody('t1', 'p1', 'why', 'failed'), { taskId: 't1', packageId: 'p1', reason: 'why', localOnly: true });
    assert.deepEqual(cancelRequestBody('', 'p1', 'why', 'uploading'), { packageId: 'p1', reason: 'why', localOnly: false });
    assert.deepEqual(cancelRequestBody(undefined, 'p1', 'why', undefined), { packageId: 'p1', reason: 'why', localOnly: false });
    assert.throws(() => cancelRequestBody('t1', ' ', 'why', 'failed'), { message: 'Transfer package is missing its package id.' });
  });

  it('reads the message of a failed loopback answer', () => {
    // The text may sit in error, in error.message or in message. A null body or an empty error
    // falls back to the given text.
    const cases: [unknown, string][] = [
      [{ error: 'Item folder not found on this computer.' }, 'Item folder not found on this computer.'],
      [{ error: { message: 'inner' } }, 'inner'],
      [{ message: 'outer' }, 'outer'],
      [null, 'Storage request failed (500)'],
      [{ error: '' }, 'Storage request failed (500)'],
    ];
    for (const [body, expected] of cases) assert.equal(answerFailureMessage(body, 'Storage request failed (500)'), expected);
  });

  it('accepts a page development server only over http(s) on a loopback host', () => {
    const cases: [string, string][] = [
      ['http://127.0.0.1:5173/', 'http://127.0.0.1:5173/'],
      ['https://localhost:5173/app', 'https://localhost:5173/app'],
      ['http://[::1]:5173/', 'http://[::1]:5173/'],
      ['http://example.com:5173/', ''],
      ['http://127.0.0.1.evil.test/', ''],
      ['file:///etc/passwd', ''],
      ['javascript:alert(1)', ''],
      ['http://user:pw@127.0.0.1/', ''],
      ['not a url', ''],
    ];
    for (const [input, expected] of cases) assert.equal(checkUiDevUrl(input).url, expected, input);
    assert.equal(checkUiDevUrl('http://example.com/').refusal, 'only a loopback host is allowed');
  });

  it('lets only the page’s own document use the bridge', () => {
    const page = 'file:///app/desktop/ui/live-status.html';
    // A fragment does not make it another document. For a page served over http a different path
    // on the same origin still counts, but another port does not.
    assert.ok(isOwnDocument('file:///app/desktop/ui/live-status.html#logs', page));
    assert.ok(!isOwnDocument('file:///etc/passwd', page));
    assert.ok(!isOwnDocument('https://example.com/', page));
    assert.ok(isOwnDocument('http://127.0.0.1:5173/storage', 'http://127.0.0.1:5173/'));
    assert.ok(!isOwnDocument('http://127.0.0.1:5174/', 'http://127.0.0.1:5173/'));
  });
});
