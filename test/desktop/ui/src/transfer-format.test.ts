/*
 * Tests the pure functions that describe upload packages: status text and percentage, error and
 * detail text, which packages are listed, and which can be cancelled or cleaned. Views are partial
 * records, since each function has to cope with absent fields. Much turns on one distinction,
 * between a failed package that will be retried and one that has failed for good. The second kind
 * sorts last, can be cancelled without a task and is what cleaning picks up.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  canCancelPackage,
  cancelArgument,
  cleanablePackageIds,
  cleanFailedLabel,
  cleanFailuresText,
  detailLine,
  hiddenPackagesLine,
  packageDetailText,
  packagePercent,
  packageStatusText,
  readableErrorMessage,
  visibleTransferPackages,
} from '../../../../desktop/ui/src/transfer-format.ts';

const failedForGood = { status: 'failed', retry: { retryable: false } };
const retrying = { status: 'failed', retry: { retryable: true } };

describe('package status text', () => {
  // The percentage is rounded and held within 0 and 100, and left out when it comes to 0: 12.5
  // reads 13%, 150 reads 100%, while 0.4 and -5 show none. A failure without retry information
  // counts as final. An unknown status is shown as it stands, and a missing one reads 'Pending'.
  const cases: [Record<string, unknown>, string][] = [
    [{ status: 'ready_local' }, 'Ready to publish'],
    [{ status: 'queued', progress: { percent: 0.4 } }, 'Preparing'],
    [{ status: 'preparing_snapshot', progress: { percent: 12.5 } }, 'Preparing 13%'],
    [{ status: 'hashing', progress: { percent: 7 } }, 'Checking 7%'],
    [{ status: 'hashing' }, 'Checking'],
    [{ status: 'uploading', progress: { percent: 99.5 } }, 'Uploading 100%'],
    [{ status: 'uploading', progress: { percent: 150 } }, 'Uploading 100%'],
    [{ status: 'uploading', progress: { percent: -5 } }, 'Uploading'],
    [{ status: 'uploading', progress: { percent: 'x' } }, 'Uploading'],
    [{ status: 'attaching' }, 'Finalizing'],
    [{ status: 'ready_unattached' }, 'Finalizing'],
    [{ status: 'attached' }, 'Attached'],
    [retrying, 'Retrying'],
    [failedForGood, 'Failed'],
    [{ status: 'failed' }, 'Failed'],
    [{ status: 'materializing' }, 'materializing'],
    [{}, 'Pending'],
  ];
  for (const [view, text] of cases) {
    it(`${JSON.stringify(view)} reads ${text}`, () => assert.equal(packageStatusText(view), text));
  }

  it('percent is held within 0 and 100', () => {
    assert.deepEqual([150, -5, 49.5, undefined].map((percent) => packagePercent({ progress: { percent } })), [100, 0, 50, 0]);
  });
});

describe('readable error message', () => {
  // When an XML error document is found, its code and message replace the whole text, including
  // what came before it. If it does not parse or has neither element, the text itself is returned
  // with its whitespace collapsed. The first matching element in document order wins, even a
  // nested one.
  const cases: [string, unknown, string][] = [
    ['empty', '  ', ''],
    ['no document', '  Upload   failed\n', 'Upload failed'],
    ['storage document', 'Upload failed (403): <?xml version="1.0"?>\n<Error><Code>AccessDenied</Code>\n<Message>Request  has expired</Message></Error>', 'AccessDenied: Request has expired'],
    ['code only', '<Error><Code>SlowDown</Code></Error>', 'SlowDown'],
    ['nested, first in document order', '<Error><Details><Message>inner</Message></Details><Message>outer</Message></Error>', 'inner'],
    ['does not parse', 'bad <Error><Code>X</Message>', 'bad <Error><Code>X</Message>'],
    ['neither element', '<Error><Reason>x</Reason></Error>', '<Error><Reason>x</Reason></Error>'],
    ['an entity reference stays as written', '<Error><Code>X</Code><Message>a &amp; b</Message></Error>', 'X: a &amp; b'],
  ];
  for (const [name, text, answer] of cases) {
    it(name, () => assert.equal(readableErrorMessage(text), answer));
  }

  it('a document with a DOCTYPE is shown as text and never expanded', () => {
    // If expanded, &b; would be ten times &a;, or 100 letters.
    const bomb =
      '<?xml version="1.0"?><!DOCTYPE Error [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">]><Error><Code>&b;</Code><Message>m</Message></Error>';
    const answer = readableErrorMessage(bomb);
    assert.equal(answer, bomb);
    // The source holds only ten of these letters in a row, so a run of twenty could come from
    // expansion alone.
    assert.equal(answer.includes('aaaaaaaaaaaaaaaaaaaa'), false);
    const external = '<!DOCTYPE Error [<!ENTITY x SYSTEM "file:///etc/passwd">]><Error><Code>&x;</Code></Error>';
    // Here the DOCTYPE comes after an opening Error tag, so looking for it only ahead of the first
    // element would miss it.
    assert.equal(readableErrorMessage(`failed: <Error>${external}`), `failed: <Error>${external}`);
  });
});

describe('detail text', () => {
  // The first usable value wins, in the order current file, error message, task id. A current file
  // that is null or not a string is passed over, so a failed package shows its reason.
  const cases: [Record<string, unknown>, string][] = [
    [{ progress: { currentFile: ' shots/a.blend ' }, error: { message: 'boom' }, taskId: 't1' }, 'shots/a.blend'],
    [{ error: { message: '<Error><Code>C</Code><Message>M</Message></Error>' }, taskId: 't1' }, 'C: M'],
    [{ ...failedForGood, progress: { step: 'failed', currentFile: null }, error: { message: 'The cloud refused the upload' }, taskId: 't1' }, 'The cloud refused the upload'],
    [{ taskId: 't1' }, 't1'],
    [{ progress: { currentFile: 5 } }, ''],
  ];
  for (const [view, text] of cases) {
    it(text || 'nothing', () => assert.equal(packageDetailText(view), text));
  }

  it('cuts past 220 characters to 219 and "..."', () => {
    // Exactly 220 characters still pass uncut; the cut begins at 221.
    assert.equal(detailLine('x'.repeat(220)), 'x'.repeat(220));
    assert.equal(detailLine('x'.repeat(221)), `${'x'.repeat(219)}...`);
  });
});

describe('visible packages and the hidden line', () => {
  const listed = (index: number, fields: Record<string, unknown> = {}) => ({ packageId: `p${index}`, taskId: `t${index}`, status: 'uploading', ...fields });

  it('25 listed with one failed for good: 24 others shown, one hidden, still cleanable', () => {
    // The cancelled package is terminal and doesn't count, which leaves 25 for 24 places. p0 comes
    // first in the record but sorts last as failed for good, so it is the one pushed out.
    const packages = [listed(0, failedForGood), ...Array.from({ length: 24 }, (_, index) => listed(index + 1)), listed(99, { status: 'canceled' })];
    const { visible, hidden } = visibleTransferPackages(packages);
    assert.equal(visible.length, 24);
    assert.equal(visible.some((view) => view.packageId === 'p0'), false);
    assert.equal(hidden, 1);
    assert.equal(hiddenPackagesLine(hidden), '1 more package hidden. Clean failed packages to reduce this list.');
    // Works on the full list and not on the visible part; otherwise a hidden failure could not be
    // cleaned.
    assert.deepEqual(cleanablePackageIds(packages), ['p0']);
  });

  it('failed for good go last, retrying stay in record order', () => {
    // p4 has no status and is still listed, because only known terminal states remove a package.
    const packages = [listed(1, failedForGood), listed(2, retrying), listed(3), listed(4, { status: undefined })];
    assert.deepEqual(visibleTransferPackages(packages).visible.map((view) => view.packageId), ['p2', 'p3', 'p4', 'p1']);
  });

  it('only terminal packages list nothing', () => {
    assert.deepEqual(visibleTransferPackages([listed(1, { status: 'attached' }), listed(2, { status: 'expired' })]), { visible: [], hidden: 0 });
    assert.deepEqual(visibleTransferPackages('not a list'), { visible: [], hidden: 0 });
  });

  it('plural hidden line', () => assert.equal(hiddenPackagesLine(2), '2 more packages hidden. Clean failed packages to reduce this list.'));
});

describe('cancel rule and clean failed', () => {
  // A package id and a status that is not terminal are always required. Beyond that it takes a
  // task id or a final failure, so that a damaged record without a task can still be removed.
  const cases: [string, Record<string, unknown>, boolean][] = [
    ['uploading with task', { packageId: 'p', taskId: 't', status: 'uploading' }, true],
    ['no task, not failed for good', { packageId: 'p', status: 'uploading' }, false],
    ['damaged record: failed for good, no task', { packageId: 'p', ...failedForGood }, true],
    ['retrying without task', { packageId: 'p', ...retrying }, false],
    ['no package id', { taskId: 't', status: 'uploading' }, false],
    ['terminal', { packageId: 'p', taskId: 't', status: 'attached' }, false],
  ];
  for (const [name, view, can] of cases) {
    it(name, () => assert.equal(canCancelPackage(view), can));
  }

  it('cancel argument leaves an empty task out', () => {
    // The strict comparison tells a missing key from one set to undefined, so taskId must really
    // be absent.
    assert.deepEqual(cancelArgument({ packageId: 'p', taskId: '' }, 'r'), { packageId: 'p', reason: 'r' });
    assert.deepEqual(cancelArgument({ packageId: 'p', taskId: 't' }, 'r'), { taskId: 't', packageId: 'p', reason: 'r' });
  });

  it('counts failed-for-good packages with ids only; labels one and many', () => {
    // The fourth package has failed for good but has no id to clean it by, and c will be retried,
    // so two remain.
    const packages = [{ packageId: 'a', ...failedForGood }, { packageId: 'b', ...failedForGood }, { packageId: 'c', ...retrying }, { ...failedForGood }];
    assert.deepEqual(cleanablePackageIds(packages), ['a', 'b']);
    assert.equal(cleanFailedLabel(1), 'Clean failed');
    assert.equal(cleanFailedLabel(2), 'Clean failed (2)');
  });

  it('failures join their non-empty messages', () => {
    assert.equal(cleanFailuresText({ failures: [] }), null);
    assert.equal(cleanFailuresText({ cleaned: 2 }), null);
    assert.equal(cleanFailuresText({ failures: [{ message: 'in use' }, { message: '' }, { message: 'gone' }] }), 'in use; gone');
    // A failure without a message gives an empty string, not null, so a caller can still tell that
    // something failed.
    assert.equal(cleanFailuresText({ failures: [{}] }), '');
  });
});
