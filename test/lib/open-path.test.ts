/*
 * Checks how URLs and folders are handed to the operating system's launchers, without starting any
 * process. The tests pass in a recorder as the process runner together with a platform name, so
 * the expected launcher depends on that name and not on the host. The recorder keeps each command
 * with its arguments and options, and the assertions read that list once the call has settled. For
 * folders on Windows the recorded script is decoded and its string literal read back, which shows
 * whether the folder name survives quoting.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { ChildRunner, ChildRunOptions } from '../../src/lib/child-process-exec.ts';
import { openFolderInFileManager, openUrlInDefaultBrowser } from '../../src/lib/open-path.ts';

interface Started {
  command: string;
  args: readonly string[];
  options: ChildRunOptions;
}

/**
 * The call is recorded before `fail` is asked, so a launch that ends in an error still appears in
 * `started`; the Explorer fallback test needs that to see both attempts. The default `fail`
 * returns null, so every command succeeds with empty output.
 */
function recorder(fail: (command: string) => Error | null = () => null): { run: ChildRunner; started: Started[] } {
  const started: Started[] = [];
  const run: ChildRunner = async (command, args, options) => {
    started.push({ command, args, options });
    const error = fail(command);
    if (error) throw error;
    return { stdout: '', stderr: '' };
  };
  return { run, started };
}

/**
 * PowerShell takes the typographic quotes U+2018 to U+201B as delimiters just like the ASCII
 * apostrophe, so a folder name holding one of them could end the literal early.
 */
const QUOTES = new Set(["'", '\u2018', '\u2019', '\u201A', '\u201B']);

/** Reads a single-quoted PowerShell literal starting at `start` as PowerShell would; gives its value and where it ended. */
function readPowerShellLiteral(text: string, start: number): { value: string; end: number } {
  assert.ok(QUOTES.has(text[start] as string), 'a literal starts with a quote');
  let value = '';
  for (let i = start + 1; i < text.length; i += 1) {
    const char = text[i] as string;
    if (QUOTES.has(char)) {
      // Two quotes in a row stand for one, and they need not be the same character: the first is
      // kept, the second skipped. Reading `'It''s'` gives `It's` with `end` at 6, the index of the
      // closing quote.
      if (QUOTES.has(text[i + 1] as string)) {
        value += char;
        i += 1;
        continue;
      }
      return { value, end: i };
    }
    value += char;
  }
  throw new Error('unterminated literal');
}

function decodeEncodedCommand(args: readonly string[]): string {
  const index = args.indexOf('-EncodedCommand');
  assert.notEqual(index, -1);
  // PowerShell expects Base64 over UTF-16LE text here; decoding as UTF-8 would leave a zero
  // character after each ASCII letter.
  return Buffer.from(args[index + 1] as string, 'base64').toString('utf16le');
}

describe('opening a URL', () => {
  for (const url of ['', '   ', undefined]) {
    test(`refuses ${JSON.stringify(url)} as missing`, async () => {
      const { run, started } = recorder();
      await assert.rejects(openUrlInDefaultBrowser(url, { run, platform: 'linux' }), { code: 'URL_REQUIRED', message: 'URL is required' });
      assert.equal(started.length, 0);
    });
  }

  // The first three parse as URLs, so parsing alone cannot refuse them and the scheme has to
  // decide. The last two have no scheme at all.
  for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'ms-settings:privacy', 'not a url', '\\\\server\\share\\run.exe']) {
    test(`refuses the non-web address ${url}`, async () => {
      const { run, started } = recorder();
      await assert.rejects(openUrlInDefaultBrowser(url, { run, platform: 'win32' }), { code: 'URL_NOT_ALLOWED' });
      assert.equal(started.length, 0);
    });
  }

  // The third element holds arguments that go before the address; rundll32.exe needs the DLL and
  // its entry point named first.
  const platforms: Array<[NodeJS.Platform, string, string[]]> = [
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler']],
    ['darwin', 'open', []],
    ['linux', 'xdg-open', []],
  ];
  for (const [platform, command, leading] of platforms) {
    test(`${platform}: the launcher gets the normalized address as one argument`, async () => {
      const { run, started } = recorder();
      await openUrlInDefaultBrowser('  https://app.example.test/compose?v=1&x=a b  ', { run, platform });
      assert.deepEqual(
        started.map(({ command: c, args }) => [c, args]),
        [[command, [...leading, 'https://app.example.test/compose?v=1&x=a%20b']]],
      );
    });
  }

  test('a launcher failure is passed on', async () => {
    const { run } = recorder(() => Object.assign(new Error('spawn xdg-open ENOENT'), { code: 'ENOENT' }));
    await assert.rejects(openUrlInDefaultBrowser('http://localhost:3000/', { run, platform: 'linux' }), { code: 'ENOENT' });
  });
});

describe('opening a folder', () => {
  test('macOS and Linux start their launcher with the absolute folder, shown', async () => {
    for (const [platform, command] of [['darwin', 'open'], ['linux', 'xdg-open']] as const) {
      const { run, started } = recorder();
      await openFolderInFileManager('/work/Studio/Shot 010', { run, platform });
      assert.deepEqual(started.map(({ command: c, args, options }) => [c, args, options.windowsHide]), [[command, ['/work/Studio/Shot 010'], false]]);
    }
    const { run, started } = recorder();
    await openFolderInFileManager('--help', { run, platform: 'linux' });
    // Only the first character is compared, because the rest of the absolute path depends on the
    // directory the test runs in.
    assert.ok((started[0]?.args[0] as string).startsWith('/'), 'a relative name never reaches the launcher as an option');
  });

  test('a failing launcher fails the call off Windows', async () => {
    const { run } = recorder(() => Object.assign(new Error('Command failed'), { code: 4 }));
    await assert.rejects(openFolderInFileManager('/tmp', { run, platform: 'linux' }), { code: 4 });
  });

  for (const folder of ['C:\\Shots\\Fox\u2019s shot', "C:\\It's here", 'C:\\Mixed \u2018a\u201A\u201B\'\'']) {
    test(`Windows: no quote in ${JSON.stringify(folder)} ends the script's string`, async () => {
      const { run, started } = recorder();
      await openFolderInFileManager(folder, { run, platform: 'win32' });
      assert.equal(started.length, 1);
      const [first] = started as [Started];
      assert.equal(first.command, 'powershell.exe');
      assert.deepEqual(first.args.slice(0, 4), ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
      assert.equal(first.options.windowsHide, true);
      const script = decodeEncodedCommand(first.args);
      const marker = '$folderPath = ';
      const at = script.indexOf(marker) + marker.length;
      const literal = readPowerShellLiteral(script, at);
      assert.equal(literal.value, folder);
      // `literal.end` is the index of the closing quote, so a line break must follow at once; any
      // remainder of the folder name there would run as script.
      assert.match(script.slice(literal.end + 1), /^\r\n/, 'the statement ends right after the literal');
    });
  }

  test('Windows: a failing PowerShell falls back to explorer.exe, whose own failure is ignored', async () => {
    // This `fail` ignores the command, so both programs fail and the awaited call must still
    // resolve.
    const { run, started } = recorder(() => Object.assign(new Error('exit 2'), { code: 2 }));
    await openFolderInFileManager('C:\\Shots\\010', { run, platform: 'win32' });
    assert.deepEqual(
      started.map(({ command, args, options }) => [command, command === 'powershell.exe' ? 'script' : args, options.windowsHide]),
      [
        ['powershell.exe', 'script', true],
        ['explorer.exe', ['C:\\Shots\\010'], false],
      ],
    );
  });
});
