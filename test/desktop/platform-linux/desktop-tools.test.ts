/*
 * Tests the Linux desktop helpers against the real tools where possible: autostart entries, the
 * clipboard and zenity dialogs. The autostart tests check the written file as text and then let
 * `gio` start it, so quoting is judged by a real reader of the format. The dialog tests open a
 * window on a private display and answer it with simulated keys while the call is pending. Suites
 * whose tools are not installed are skipped, and the temporary folders are removed afterwards.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { autostartFilePath, autostartFileText, createZenityDialogs, setAutostartEntry, writeClipboardText } from '../../../desktop/platform-linux/desktop-tools.ts';
import { startDesktopSession, until, type DesktopSession } from '../helpers/desktop-session.ts';

/**
 * The name of the first tool the shell cannot find, or undefined when all are there. It becomes
 * the skip reason below.
 */
const missing = ['Xvfb', 'dbus-daemon', 'zenity', 'xclip', 'xdotool'].find((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);

describe('XDG autostart entry', () => {
  it('replaces a link left at the entry\'s name instead of writing through it, and leaves no temporary file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-autostart-link-'));
    try {
      const victim = path.join(dir, 'victim.txt');
      fs.writeFileSync(victim, 'keep me');
      const entry = { dir, name: 'linked', command: ['/usr/bin/true'], env: {} };
      // The link occupies the very path the entry will be written to, so a plain write would
      // follow it and overwrite the victim file.
      fs.symlinkSync(victim, autostartFilePath(entry));
      await setAutostartEntry(entry, true);
      assert.equal(fs.readFileSync(victim, 'utf8'), 'keep me');
      // `lstat` does not follow links, so this is true only if the link itself was replaced by a
      // regular file.
      assert.equal(fs.lstatSync(autostartFilePath(entry)).isFile(), true);
      assert.deepEqual(fs.readdirSync(dir).sort(), ['corvida-helper-linked.desktop', 'victim.txt']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('quotes the command and the profile so the desktop runs it as given', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-autostart-'));
    try {
      const entry = { dir, name: 'my-checkout-1a2b3c', command: ['/usr/bin/node', '/home/a b/it\'s "x"/$HOME`/100%f/main.ts'], env: { CORVIDA_HELPER_PROFILE: 'my-checkout-1a2b3c' } };
      assert.equal(autostartFilePath(entry), path.join(dir, 'corvida-helper-my-checkout-1a2b3c.desktop'));
      assert.equal(autostartFilePath({ dir, name: 'default' }), path.join(dir, 'corvida-helper.desktop'));
      // Inside the double quotes, `"`, `$` and the backtick get a backslash, while the apostrophe
      // stays. A percent sign is doubled because a single one starts a field code: `100%f` becomes
      // `100%%f`.
      assert.match(autostartFileText(entry), /^Exec=env "CORVIDA_HELPER_PROFILE=my-checkout-1a2b3c" "\/usr\/bin\/node" "\/home\/a b\/it's \\"x\\"\/\\\$HOME\\`\/100%%f\/main\.ts"$/m);
      await setAutostartEntry(entry, true);
      assert.ok(fs.readFileSync(autostartFilePath(entry), 'utf8').startsWith('[Desktop Entry]\nType=Application\n'));
      await setAutostartEntry(entry, false);
      assert.equal(fs.existsSync(autostartFilePath(entry)), false);
      // Switching off an entry that is already gone must succeed quietly.
      await setAutostartEntry(entry, false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

const gio = spawnSync('sh', ['-c', 'command -v gio']).status === 0 ? null : 'gio is not installed';

describe('XDG autostart entry, as the desktop starts it', { skip: gio ?? false }, () => {
  it('hands the program every argument and setting exactly as given, however hostile', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-autostart-launch-'));
    try {
      // what the entry starts: a recorder of its arguments and of the settings it was given
      const recorder = path.join(dir, 'it\'s a "recorder" $1 100%.sh');
      const record = path.join(dir, 'record.json');
      // With `node -e`, `argv[1]` is the first argument after the script, here the record path,
      // and the entry's own arguments start at index 2. `"$@"` passes them on without splitting.
      // The file mode makes the script executable.
      fs.writeFileSync(recorder, `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} -e 'require("fs").writeFileSync(process.argv[1], JSON.stringify({ args: process.argv.slice(2), dir: process.env.CORVIDA_WORKSPACE_DIR, url: process.env.CORVIDA_SERVER_URL }))' ${JSON.stringify(record)} "$@"\n`, { mode: 0o755 });
      // Each value targets one layer of escaping: backslashes, quotes, command substitution, field
      // codes, and line breaks or tabs, which would end or split the `Exec` line if written raw.
      const hostile = ['a\\b', 'back\\"quote', 'tick`$(x)`', '%f and %%', 'two\nlines', 'tab\there', '\\\\'];
      const env = { CORVIDA_WORKSPACE_DIR: '/home/a b/\\"x"\n$HOME %u', CORVIDA_SERVER_URL: 'http://127.0.0.1:9/?a=1&b=%20' };
      const entry = { dir, name: 'launch', command: [recorder, ...hostile], env };
      await setAutostartEntry(entry, true);
      // An unescaped newline in `two\nlines` would cut the line, and the rest could be read as a
      // key of its own.
      assert.equal(fs.readFileSync(autostartFilePath(entry), 'utf8').split('\n').filter((line) => line.startsWith('Exec=')).length, 1, 'one line, no key smuggled in');
      const launched = spawnSync('gio', ['launch', autostartFilePath(entry)], { encoding: 'utf8' });
      assert.equal(launched.status, 0, launched.stderr);
      // `gio` can return before the started program has written its record, so the file is polled,
      // and a half-written one counts as not ready.
      const seen = await until(() => {
        try {
          return JSON.parse(fs.readFileSync(record, 'utf8')) as unknown;
        } catch {
          return null; // not written yet, or caught while being written
        }
      }, 'the started program', 20_000);
      assert.deepEqual(seen, { args: hostile, dir: env.CORVIDA_WORKSPACE_DIR, url: env.CORVIDA_SERVER_URL });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the clipboard writer', () => {
  it('fails with the tool\'s exit code when the tool ends without reading the text', async () => {
    // an xclip that cannot open its display exits at once: the text, more than a pipe holds, breaks the pipe
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-xclip-'));
    const savedPath = process.env.PATH;
    try {
      fs.writeFileSync(path.join(dir, 'xclip'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
      process.env.PATH = `${dir}${path.delimiter}${savedPath ?? ''}`;
      await assert.rejects(writeClipboardText('x'.repeat(1024 * 1024)), { message: 'xclip failed (1)' });
    } finally {
      process.env.PATH = savedPath;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('zenity dialogs and the clipboard under Xvfb', { skip: missing ? `${missing} is not installed` : false }, () => {
  let session: DesktopSession;
  let dir: string;

  before(async () => {
    session = await startDesktopSession();
    // The tools inherit this process's display.
    Object.assign(process.env, session.env);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-dialogs-'));
  });
  after(async () => {
    await session.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Gives the trimmed output, which is empty when a search finds no window.
  const xdo = (...args: string[]) => spawnSync('xdotool', args, { encoding: 'utf8' }).stdout.trim();

  /**
   * Waits for the dialog titled `title`, focuses it and presses the keys, as a person would, and
   * again while it stays open: a window found by name may not take keys yet on a loaded machine,
   * and a lost answer left the dialog open for good. Every list of keys gives the same answer
   * when pressed twice.
   */
  async function answer(title: string, keys: string[]): Promise<void> {
    // The title goes into a pattern anchored at both ends, so other windows that merely contain it
    // do not match. An empty result becomes null, meaning that the dialog is closed.
    const find = () => xdo('search', '--name', `^${title}$`).split('\n')[0] || null;
    await until(find, `the dialog ${title}`, 20_000);
    // Each round looks the window up again, sends the keys and allows four seconds for it to
    // close. The caught timeout turns into null, which makes the outer `until` try again.
    await until(async () => {
      const id = find();
      if (id === null) return true;
      xdo('windowfocus', '--sync', id);
      // A `type:` entry is typed as text, with the five-letter prefix cut off; other entries are
      // key names such as `ctrl+a`.
      for (const key of keys) spawnSync('xdotool', key.startsWith('type:') ? ['type', '--delay', '5', key.slice(5)] : ['key', '--clearmodifiers', key]);
      return until(() => find() === null, `the dialog ${title} to take the keys`, 4000).catch(() => null);
    }, `the dialog ${title} to close`, 90_000);
  }

  it('answers the save dialog with the proposed path, a typed one, or null when cancelled', async () => {
    const dialogs = createZenityDialogs();
    const proposed = path.join(dir, 'Timeline export.mp4');
    // A function, because each case needs a dialog of its own.
    const ask = () => dialogs.showSaveDialog({ title: 'Export video', defaultPath: proposed, filters: [{ name: 'MP4 video', extensions: ['mp4'] }] });
    // The name alone is typed, as a person does in the dialog's folder: a path typed from /tmp
    // walks through a folder crowded with other runs' folders, and the name field's completion
    // list, popping up mid-typing on a loaded machine, ate keys and left the dialog open.
    const typedName = 'shot 010 final.mp4';
    // `ctrl+a` selects the proposed name so that the typed one replaces it. The folder stays, so
    // the answer is the typed name inside `dir`.
    const cases: [string[], string | null][] = [
      [['Return'], proposed],
      [['ctrl+a', `type:${typedName}`, 'Return'], path.join(dir, typedName)],
      [['Escape'], null],
    ];
    for (const [keys, expected] of cases) {
      // The promise is kept and not awaited yet: it settles only once the dialog is answered,
      // which happens on the next line.
      const pending = ask();
      await answer('Export video', keys);
      assert.equal(await pending, expected, keys.join(' '));
    }
  });

  it('answers the folder picker with the folder, or null when cancelled', async () => {
    const dialogs = createZenityDialogs();
    const start = path.join(dir, 'Local files');
    // Created first, so that the picker can open in it and return it on Return.
    fs.mkdirSync(start);
    for (const [keys, expected] of [[['Return'], start], [['Escape'], null]] as [string[], string | null][]) {
      const pending = dialogs.showFolderDialog({ title: 'Choose local files folder', defaultPath: start });
      await answer('Choose local files folder', keys);
      assert.equal(await pending, expected, keys.join(' '));
    }
  });

  it('puts text on the clipboard that another program reads back', async () => {
    // The line break, the dash and the umlaut check that several lines and non-ASCII text survive.
    const text = '[2026-12-27T00:00:00.000Z] INFO first\n[2026-12-27T00:00:01.000Z] WARN second — ü';
    await writeClipboardText(text);
    // Compared without trimming, so an added final newline would fail as well.
    assert.equal(spawnSync('xclip', ['-selection', 'clipboard', '-o'], { encoding: 'utf8' }).stdout, text);
  });
});
