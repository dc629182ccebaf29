// Prints the manifests of one .blend as JSON, the way the helper reads it:
//   npm run blend-manifest -- FILE.blend [--references] [--relative-path PATH]
// A relative FILE is taken from the folder the command was typed in. Exit
// code 1 with one line "CODE: message" naming the file on stderr when the
// file cannot be read.

import path from 'node:path';
import { buildBlendManifestsFromFile } from '../src/lib/blend-manifest/blend-manifest.ts';
import { getErrorCode } from '../src/lib/errors.ts';

const USAGE = 'usage: blend-manifest FILE.blend [--references] [--relative-path PATH]';

interface CliArguments {
  file: string;
  keepReferences: boolean;
  relativePath: string | null;
}

function parseArguments(args: readonly string[]): CliArguments | null {
  let file: string | null = null;
  let keepReferences = false;
  let relativePath: string | null = null;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]!;
    if (arg === '--references') keepReferences = true;
    else if (arg === '--relative-path' && i + 1 < args.length) relativePath = args[++i]!;
    else if (arg.startsWith('--') || file !== null) return null;
    else file = arg;
  }
  return file === null ? null : { file, keepReferences, relativePath };
}

type Env = Readonly<Record<string, string | undefined>>;

/**
 * The folder the user typed the command in. `npm run` starts its scripts in
 * the checkout and passes the caller's folder as INIT_CWD; that variable is
 * trusted only when npm started this very script, since a child of any other
 * npm script (a test run, say) inherits it too.
 */
function callerFolder(env: Env, cwd: string): string {
  return env.npm_lifecycle_event === 'blend-manifest' && env.INIT_CWD ? env.INIT_CWD : cwd;
}

/** One line: the code once, then the message, with the file named once. */
function errorLine(error: unknown, file: string): string {
  const code = getErrorCode(error);
  const message = error instanceof Error ? error.message : String(error);
  const text = message.includes(file) ? message : `${file}: ${message}`;
  return code ? `${code}: ${text}` : text;
}

async function main(args: readonly string[], env: Env, cwd: string): Promise<number> {
  const parsed = parseArguments(args);
  if (!parsed) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  const file = path.resolve(callerFolder(env, cwd), parsed.file);
  try {
    const result = await buildBlendManifestsFromFile(file, {
      keepReferences: parsed.keepReferences,
      relativePath: parsed.relativePath,
    });
    process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
    return 0;
  } catch (error) {
    process.stderr.write(`${errorLine(error, file)}\n`);
    return 1;
  }
}

process.exitCode = await main(process.argv.slice(2), process.env, process.cwd());
