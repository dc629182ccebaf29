/*
 * Follows log lines from a console call to memory, file, window and plain console, and back
 * through the tail and merge readers. Most cases use setup, which gives a log with a fixed clock,
 * a temp state folder and a recording console. File writes are queued, so a test awaits
 * flushRuntimeLogWrites before it looks at the file. The pure text helpers are checked in tables
 * without a log.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test from 'node:test';
import {
  createRuntimeLog,
  formatConsoleArgument,
  formatLogEntry,
  normalizeLogLevel,
  readTailLines,
  truncateLogText,
  type RuntimeLogEntry,
  type RuntimeLogOptions,
} from '../../desktop/runtime-log.ts';
import { recordingConsole } from './helpers/recording-console.ts';
import { createLogger } from '../../src/lib/logger.ts';

/**
 * Months count from zero, so 11 is December and the value prints as 2026-12-20T15:36:21.123Z. With
 * the clock standing still, entry ids differ only in their counter.
 */
const CLOCK = Date.UTC(2026, 11, 20, 15, 36, 21, 123);

function tempDir(t: { after(fn: () => unknown): void }): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'runtime-log-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function setup(t: { after(fn: () => unknown): void }, extra: Partial<RuntimeLogOptions> = {}) {
  const dir = tempDir(t);
  const plain = recordingConsole();
  // The extra options are spread last, so a case can replace the defaults as well as add
  // callbacks.
  const log = createRuntimeLog({ stateDir: () => dir, plain: plain.methods, now: () => CLOCK, ...extra });
  const file = path.join(dir, 'helper.log');
  // An absent file reads as no entries, and the empty piece after the last line end is dropped. A
  // line that is not JSON throws here, which fails the test.
  const fileEntries = (): RuntimeLogEntry[] => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as RuntimeLogEntry) : []);
  return { dir, plain, log, file, fileEntries };
}

test('levels, cut texts and the text form of an entry', () => {
  // Only debug, warn and error keep their name; log, an unknown name and a missing level become
  // info.
  const levels: Array<[unknown, string]> = [['debug', 'debug'], ['warn', 'warn'], ['error', 'error'], ['log', 'info'], ['info', 'info'], ['trace', 'info'], [undefined, 'info']];
  for (const [input, expected] of levels) assert.equal(normalizeLogLevel(input), expected);

  // The three dots count towards the limit: 8001 letters become 7997 plus the dots, and 12345 with
  // a limit of 4 becomes '1...'. Zero and false give no text at all, not '0' or 'false'.
  const cuts: Array<[unknown, number, string]> = [
    ['a'.repeat(8001), 8000, `${'a'.repeat(7997)}...`],
    ['a'.repeat(8000), 8000, 'a'.repeat(8000)],
    [undefined, 8000, ''],
    [0, 8000, ''],
    [false, 8000, ''],
    [12345, 4, '1...'],
  ];
  for (const [value, limit, expected] of cuts) assert.equal(truncateLogText(value, limit), expected);
  // Without a limit argument the cut is at 8000.
  assert.equal(truncateLogText('b'.repeat(9000)).length, 8000);

  // Missing fields do not throw: the brackets stay empty and the level reads INFO, even for a null
  // entry.
  const texts: Array<[Partial<RuntimeLogEntry> | null, string]> = [
    [{ ts: '2026-12-20T15:36:21.123Z', level: 'warn', message: '[updater] key empty' }, '[2026-12-20T15:36:21.123Z] WARN [updater] key empty'],
    [{ message: 'bare' }, '[] INFO bare'],
    [null, '[] INFO '],
  ];
  for (const [entry, expected] of texts) assert.equal(formatLogEntry(entry), expected);
});

test('console arguments render as text with secrets cut out', () => {
  const error = new Error('boom');
  // Asking this object for its prototype throws, so rendering it fails, and the expected text
  // carries the message of that error.
  const trap = new Proxy({}, { getPrototypeOf: () => { throw new Error('no prototype'); } });
  // At depth 5 the value of f lies six levels below the outer record, so it is the one printed as
  // [Object]. Of 100 list items 80 are shown, which leaves the 20 in the expected text.
  const cases: Array<[string, unknown, (text: string) => void]> = [
    ['an error gives its stack', error, (text) => assert.equal(text, error.stack)],
    ['a text stays', 'plain words', (text) => assert.equal(text, 'plain words')],
    ['a record is rendered compactly', { a: 1, list: [1, 2] }, (text) => assert.equal(text, '{ a: 1, list: [ 1, 2 ] }')],
    ['nesting stops at depth 5', { a: { b: { c: { d: { e: { f: { g: 1 } } } } } } }, (text) => assert.match(text, /\[Object\]/)],
    ['a list shows 80 items', Array.from({ length: 100 }, (_, i) => i), (text) => assert.match(text, /\.\.\. 20 more items/)],
    ['secret members are masked', { refreshToken: 'rt-secret', nested: { accessToken: 'at-secret' } }, (text) => assert.equal(/rt-secret|at-secret/.test(text), false)],
    ['bearer tokens and URL queries in a text', 'Authorization: Bearer abc.def.ghi at https://r2.example/o?X-Amz-Signature=sig', (text) => assert.equal(text, 'Authorization: Bearer [redacted] at https://r2.example/o?[redacted]')],
    ['an error message with a token', new Error('failed with Bearer tok123'), (text) => assert.equal(text.includes('tok123'), false)],
    ['a value that cannot be rendered', trap, (text) => assert.equal(text, '[uninspectable object: no prototype]')],
  ];
  for (const [name, value, check] of cases) {
    const text = formatConsoleArgument(value);
    assert.equal(typeof text, 'string', name);
    check(text);
  }
});

test('captured console lines reach memory, the file in order, the window and the plain console', async (t) => {
  const pushed: RuntimeLogEntry[] = [];
  const { plain, log, file, fileEntries } = setup(t, { pushEntry: (entry) => pushed.push(entry) });
  const target = recordingConsole();
  const restore = log.installConsoleCapture(target.methods);
  const error = new Error('kaput');
  target.methods.log('[corvida-helper] started', { port: 46322 });
  target.methods.error(error);
  target.methods.debug('detail');
  // Restoring before the last warning shows both states: the lines above go to the log and the
  // plain console, the one below goes to the target's own method and is not logged.
  restore();
  target.methods.warn('after restore');
  await log.flushRuntimeLogWrites();

  const entries = fileEntries();
  // The id is the clock value and a counter that starts at 1. A call to log is stored as info, and
  // further arguments are joined to the first with a space.
  assert.deepEqual(entries.map((entry) => [entry.id, entry.ts, entry.level, entry.message]), [
    [`${CLOCK}-1`, '2026-12-20T15:36:21.123Z', 'info', '[corvida-helper] started { port: 46322 }'],
    [`${CLOCK}-2`, '2026-12-20T15:36:21.123Z', 'error', error.stack],
    [`${CLOCK}-3`, '2026-12-20T15:36:21.123Z', 'debug', 'detail'],
  ]);
  // Fields in their fixed order, one JSON object per line.
  assert.deepEqual(Object.keys(JSON.parse(readFileSync(file, 'utf8').split('\n')[0]!)), ['id', 'ts', 'level', 'message']);
  assert.deepEqual(pushed, entries);
  assert.deepEqual(log.recentEntries(), entries);
  // The plain console saw each call with its own arguments, at its own level.
  assert.deepEqual(plain.calls.map(([level, args]) => [level, args[0]]), [['log', '[corvida-helper] started'], ['error', error], ['debug', 'detail']]);
  // During the capture the target's own methods are not called, so only the warning after the
  // restore is found here.
  assert.deepEqual(target.calls, [['warn', ['after restore']]]);
});

test('a failing window push or file step keeps the line everywhere else', async (t) => {
  // /dev/null is a device, so no folder can exist below it and the file step fails. The variable
  // is read through the stateDir callback, so changing it later moves the log to a good folder
  // without creating a new one.
  let dir = '/dev/null/not-a-folder';
  const plain = recordingConsole();
  const good = tempDir(t);
  const log = createRuntimeLog({ stateDir: () => dir, plain: plain.methods, pushEntry: () => { throw new Error('window gone'); } });
  log.appendRuntimeLog('info', ['lost line']);
  await log.flushRuntimeLogWrites();
  dir = good;
  log.appendRuntimeLog('warn', ['kept line']);
  await log.flushRuntimeLogWrites();
  const messages = plain.calls.map(([level, args]) => `${level}:${String(args[0])}`);
  assert.ok(messages.includes('error:[corvida-helper] failed to send helper log entry to window'));
  assert.ok(messages.includes('error:[corvida-helper] failed to write helper log'));
  // A line whose write failed is not tried again: the file has only the second line, while memory
  // has both.
  assert.deepEqual(readFileSync(path.join(good, 'helper.log'), 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line).message), ['kept line']);
  assert.deepEqual(log.recentEntries().map((entry) => entry.message), ['lost line', 'kept line']);
});

test('rotation happens at the 128 KiB size check, only past 5 MiB', async (t) => {
  const FIVE_MIB = 5 * 1024 * 1024;
  // The 25 lines add about 177 KB, less than the 256 KiB of room in the second case, so that file
  // is still under 5 MiB when the last line is written.
  const cases: Array<[string, number, boolean]> = [
    ['a file past 5 MiB rotates at the first check', FIVE_MIB + 1, true],
    ['a file that stays under 5 MiB through the check', FIVE_MIB - 256 * 1024, false],
  ];
  for (const [name, startSize, rotates] of cases) {
    const { log, file, dir, fileEntries } = setup(t);
    writeFileSync(file, Buffer.alloc(startSize, 0x20));
    // An existing older generation tells the outcomes apart: rotation replaces it, and without
    // rotation it stays as written.
    writeFileSync(`${file}.1`, 'older generation\n');
    // Each line is a little over 7000 bytes: the 19th crosses 128 KiB.
    const lines = Array.from({ length: 25 }, (_, i) => `${String(i).padStart(2, '0')}${'x'.repeat(7000)}`);
    // These sizes are worked out from the same JSON text the log writes: ids from 1, fields in the
    // same order and a line end. A change to the entry format has to be made here too, or the
    // expected sizes are off.
    const lineBytes = lines.map((message, i) => Buffer.byteLength(`${JSON.stringify({ id: `${CLOCK}-${i + 1}`, ts: '2026-12-20T15:36:21.123Z', level: 'info', message })}\n`));
    let crossing = 0;
    // Crossing ends as a count, not an index: after 18 lines the sum is 127,575 bytes, the 19th
    // takes it to 134,663, and the loop stops at 19.
    for (let sum = 0; sum < 131072; crossing += 1) sum += lineBytes[crossing]!;
    for (const line of lines) log.appendRuntimeLog('info', [line]);
    await log.flushRuntimeLogWrites();
    if (rotates) {
      // The size check comes before the crossing line is written. The rotated file therefore holds
      // the start content and the first 18 lines, and the new file begins with the line at index
      // 18.
      const before = lineBytes.slice(0, crossing - 1).reduce((a, b) => a + b, 0);
      assert.equal(statSync(`${file}.1`).size, startSize + before, name);
      assert.deepEqual(fileEntries().map((entry) => entry.message.slice(0, 2)), lines.slice(crossing - 1).map((line) => line.slice(0, 2)), name);
    } else {
      assert.equal(readFileSync(`${file}.1`, 'utf8'), 'older generation\n', name);
      assert.equal(statSync(file).size, startSize + lineBytes.reduce((a, b) => a + b, 0), name);
    }
    // Deleting the folder here keeps the files of over 5 MB from piling up; the later cleanup by
    // tempDir tolerates a folder that is gone.
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the tail of a log: the cut first line is dropped, empty lines too', async (t) => {
  const dir = tempDir(t);
  // A null content means that no file is written. In the 300 KiB cases the last 256 KiB begin
  // inside the long line: the rest of that line is dropped up to its line end, and without a line
  // end nothing is left.
  const cases: Array<[string, string | Buffer | null, number, string[]]> = [
    ['missing', null, 240, []],
    ['empty', '', 240, []],
    ['CRLF and blank lines', 'one\r\n\r\ntwo\n\nthree\n', 240, ['one', 'two', 'three']],
    ['last lines only', 'a\nb\nc\nd\n', 2, ['c', 'd']],
    ['cut at 256 KiB', `${'p'.repeat(300 * 1024)}\nfirst whole\nlast\n`, 240, ['first whole', 'last']],
    ['a cut with no line end left', 'q'.repeat(300 * 1024), 240, []],
  ];
  for (const [name, content, maxLines, expected] of cases) {
    const file = path.join(dir, `${name.replace(/\W+/g, '-')}.log`);
    if (content !== null) writeFileSync(file, content);
    assert.deepEqual(await readTailLines(file, maxLines), expected, name);
  }
  // The cut starts exactly 256 KiB before the end: a line that begins there is still cut away.
  const exact = path.join(dir, 'exact.log');
  // The long line with its end takes 262,142 bytes and 'z' with its end takes 2, together exactly
  // 262,144, so the part that is read opens on the first r.
  writeFileSync(exact, `head\n${'r'.repeat(256 * 1024 - 3)}\nz\n`);
  assert.deepEqual(await readTailLines(exact), ['z']);
  mkdirSync(path.join(dir, 'folder.log'));
  // A folder in place of the file gives an empty list and does not reject.
  assert.deepEqual(await readTailLines(path.join(dir, 'folder.log')), []);
});

test('recent entries merge the file and memory, plain-text lines included', async (t) => {
  const { log, file } = setup(t);
  const stored = { id: 'stored-1', ts: '2026-12-19T10:00:00.000Z', level: 'warn', message: 'from an earlier run' };
  // The last line is valid JSON but not a record, so it is kept as plain text just like the line
  // that does not parse. Both get a made-up id, an empty time and the level info.
  writeFileSync(file, `${JSON.stringify(stored)}\nnot json at all\n[1,2]\n`);
  // No flush follows before the read, so the entry has to show up whether or not its write is
  // done.
  const memoryOnly = log.appendRuntimeLog('info', ['not yet written']);
  const entries = await log.readRecentLogEntries();
  assert.deepEqual(entries[0], stored);
  for (const [index, line] of [[1, 'not json at all'], [2, '[1,2]']] as const) {
    assert.match(entries[index]!.id, /^legacy-[0-9a-z]+$/);
    assert.deepEqual([entries[index]!.ts, entries[index]!.level, entries[index]!.message], ['', 'info', line]);
  }
  assert.deepEqual(entries[3], memoryOnly);
  await log.flushRuntimeLogWrites();
  // Once written, the entry comes from the file only.
  const again = await log.readRecentLogEntries();
  assert.equal(again.filter((entry) => entry.id === memoryOnly!.id).length, 1);

  for (let i = 0; i < 700; i += 1) log.appendRuntimeLog('info', [`line ${i}`]);
  assert.equal(log.recentEntries().length, 600);
  assert.equal(log.recentEntries()[0]!.message, 'line 100');
  await log.flushRuntimeLogWrites();
  const bounded = await log.readRecentLogEntries();
  // The merged result has its own, smaller bound of 240 and is cut from the old end.
  assert.equal(bounded.length, 240);
  assert.equal(bounded.at(-1)!.message, 'line 699');
});

test('clearing waits for pending writes, deletes both files, and later lines start a new file', async (t) => {
  let pushes = 0;
  const { log, file, fileEntries } = setup(t, { pushStatus: () => (pushes += 1) });
  writeFileSync(`${file}.1`, 'old\n');
  for (let i = 0; i < 50; i += 1) log.appendRuntimeLog('info', [`pending ${i}`]);
  // Not awaited on purpose: the next line is logged while the clear is still waiting. It has to
  // survive in memory and in the file, while the fifty lines before it must be gone from both.
  const cleared = log.clearRuntimeLogs();
  const after = log.appendRuntimeLog('info', ['after the clear']);
  assert.deepEqual(await cleared, { cleared: true });
  assert.equal(pushes, 1);
  await log.flushRuntimeLogWrites();
  assert.equal(existsSync(`${file}.1`), false);
  assert.deepEqual(fileEntries(), [after]);
  assert.deepEqual(log.recentEntries(), [after]);
});

test('opening a log creates it first; a refusal of the desktop is a failure', async (t) => {
  const opened: string[] = [];
  // The fake desktop never throws; it reports a refusal as a text, and openLogFile has to turn
  // that text into a rejection.
  const { log, dir } = setup(t, { openPath: async (target) => { opened.push(target); return target.endsWith('refused.log') ? 'No application is associated' : ''; } });
  // The folder nested does not exist yet, so opening has to create the parent folder as well as
  // the file.
  const target = path.join(dir, 'nested', 'helper.log');
  assert.deepEqual(await log.openLogFile(target), { opened: true });
  assert.equal(readFileSync(target, 'utf8'), '');
  await assert.rejects(log.openLogFile(path.join(dir, 'refused.log')), /No application is associated/);
  assert.deepEqual(opened, [target, path.join(dir, 'refused.log')]);
});

test("the service's loggers pass through the capture of the process console once", async (t) => {
  const { log, plain, fileEntries } = setup(t);
  // Without an argument the capture takes over the console of this very process. The restore
  // stands in finally because otherwise a failure would leave the test runner's later output going
  // into this log.
  const restore = log.installConsoleCapture();
  try {
    createLogger('[corvida-render-farm]').warn('claim lost', { claimId: 'c-1', refreshToken: 'rt-secret' });
    createLogger('[corvida-helper-platform]').info('heartbeat', { url: 'https://api.example/v1?sig=abc' });
  } finally {
    restore();
  }
  await log.flushRuntimeLogWrites();
  assert.deepEqual(
    fileEntries().map((entry) => [entry.level, entry.message]),
    [
      ['warn', "[corvida-render-farm] claim lost { claimId: 'c-1', refreshToken: '[redacted]' }"],
      ['info', "[corvida-helper-platform] heartbeat { url: 'https://api.example/v1?[redacted]' }"],
    ],
  );
  // The info logger reaches the console through its log method, so the plain console shows log
  // where the stored entry says info.
  assert.deepEqual(plain.lines(), ['warn:[corvida-render-farm] claim lost', 'log:[corvida-helper-platform] heartbeat']);
});
