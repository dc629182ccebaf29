// The Linux desktop's own tools behind the shell platform: dialogs through
// zenity, the clipboard through xclip, and the login item as an XDG
// autostart entry. Every tool is started with an argument list, never a
// shell line; a dialog the user cancels answers null.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FolderDialogOptions, MessageBoxOptions, SaveDialogOptions, ShellDialogs } from '../shell-platform.ts';

interface Outcome {
  code: number | null;
  stdout: string;
}

function run(command: string, args: readonly string[], input?: string): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    // xclip stays behind to serve the selection, holding any pipe it was given: only stdin is a pipe.
    const child = spawn(command, args, { stdio: [input === undefined ? 'ignore' : 'pipe', input === undefined ? 'pipe' : 'ignore', 'ignore'] });
    let stdout = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, stdout }));
    // A tool that ends without reading (xclip with no display) breaks the pipe: its exit code
    // tells the failure, and the write's EPIPE must not become an uncaught error.
    child.stdin?.on('error', () => undefined);
    if (input !== undefined) child.stdin?.end(input);
  });
}

/** The picked path of a zenity file dialog, or null when cancelled or empty. */
function pickedPath(outcome: Outcome): string | null {
  if (outcome.code !== 0) return null;
  const picked = outcome.stdout.replace(/\r?\n$/, '');
  return picked === '' ? null : picked;
}

function zenityFilter(filter: { name: string; extensions: string[] }): string {
  return `${filter.name} | ${filter.extensions.map((extension) => `*.${extension}`).join(' ')}`;
}

const ZENITY_KIND: Record<MessageBoxOptions['type'], string> = {
  none: '--info',
  info: '--info',
  warning: '--warning',
  error: '--error',
  question: '--question',
};

export function createZenityDialogs(): ShellDialogs {
  return {
    async showSaveDialog(options: SaveDialogOptions) {
      const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title}`, `--filename=${options.defaultPath}`];
      for (const filter of options.filters) args.push(`--file-filter=${zenityFilter(filter)}`);
      return pickedPath(await run('zenity', args));
    },
    async showFolderDialog(options: FolderDialogOptions) {
      const start = options.defaultPath.endsWith(path.sep) ? options.defaultPath : `${options.defaultPath}${path.sep}`;
      return pickedPath(await run('zenity', ['--file-selection', '--directory', `--title=${options.title}`, `--filename=${start}`]));
    },
    async showMessageBox(options: MessageBoxOptions) {
      const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
      const base = [`--title=${options.title}`, `--text=${text}`, '--no-markup'];
      if (options.buttons.length <= 1) {
        await run('zenity', [ZENITY_KIND[options.type], ...base, `--ok-label=${options.buttons[0] ?? 'OK'}`]);
        return { response: 0 };
      }
      // Every button an extra one: zenity prints the label of the one pressed.
      const outcome = await run('zenity', ['--question', '--switch', ...base, ...options.buttons.map((label) => `--extra-button=${label}`)]);
      const pressed = options.buttons.indexOf(outcome.stdout.trim());
      return { response: pressed === -1 ? (options.cancelId ?? 0) : pressed };
    },
    showErrorBox(title, message) {
      void run('zenity', ['--error', `--title=${title}`, `--text=${message}`, '--no-markup']).catch(() => undefined);
    },
  };
}

export async function writeClipboardText(text: string): Promise<void> {
  const outcome = await run('xclip', ['-selection', 'clipboard', '-in'], text);
  if (outcome.code !== 0) throw new Error(`xclip failed (${outcome.code})`);
}

export const AUTOSTART_FILE_PREFIX = 'corvida-helper';

/**
 * One quoted Exec argument. The desktop reads the value in two passes: the
 * string escapes of the file first (so a literal backslash takes four, a line
 * break is "\n"), then the quoting, in which `"`, `` ` ``, `$` and `\` take a
 * backslash; a literal "%" is doubled so it is not read as a field code.
 */
function quoteExecArgument(value: string): string {
  const quoted = value
    .replace(/\\/g, '\\\\\\\\')
    .replace(/["`$]/g, (char) => `\\${char}`)
    .replace(/%/g, '%%')
    .replace(/\n/g, '\\n')
    .replace(/\r/g, '\\r');
  return `"${quoted}"`;
}

export interface AutostartEntry {
  dir: string;
  /** The profile name, so development helpers of two checkouts keep their own entries. */
  name: string;
  command: readonly string[];
  env: Readonly<Record<string, string>>;
}

export function autostartFilePath(entry: Pick<AutostartEntry, 'dir' | 'name'>): string {
  const suffix = entry.name === 'default' ? '' : `-${entry.name.replace(/[^a-z0-9-]/gi, '-')}`;
  return path.join(entry.dir, `${AUTOSTART_FILE_PREFIX}${suffix}.desktop`);
}

export function autostartFileText(entry: AutostartEntry): string {
  const envPart = Object.entries(entry.env).map(([key, value]) => quoteExecArgument(`${key}=${value}`));
  const exec = [...(envPart.length > 0 ? ['env', ...envPart] : []), ...entry.command.map(quoteExecArgument)].join(' ');
  return ['[Desktop Entry]', 'Type=Application', 'Name=Corvida Helper', `Exec=${exec}`, 'X-GNOME-Autostart-enabled=true', 'NoDisplay=true', ''].join('\n');
}

export async function setAutostartEntry(entry: AutostartEntry, enabled: boolean): Promise<void> {
  const file = autostartFilePath(entry);
  if (!enabled) {
    await fs.rm(file, { force: true });
    return;
  }
  await fs.mkdir(entry.dir, { recursive: true });
  // Written beside and renamed over: the desktop never reads half an entry,
  // and a link left at the entry's name is replaced, not written through.
  const temp = path.join(entry.dir, `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await fs.writeFile(temp, autostartFileText(entry), { mode: 0o644, flag: 'wx' });
    await fs.rename(temp, file);
  } finally {
    await fs.rm(temp, { force: true });
  }
}
