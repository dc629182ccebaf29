// Prints the manifests of one .blend as JSON, the way the helper reads it:
//   npm run blend-manifest -- FILE.blend [--references] [--relative-path PATH]
// Exit code 1 with the error's code and message on stderr when the file
// cannot be read.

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

async function main(args: readonly string[]): Promise<number> {
  const parsed = parseArguments(args);
  if (!parsed) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  try {
    const result = await buildBlendManifestsFromFile(path.resolve(parsed.file), {
      keepReferences: parsed.keepReferences,
      relativePath: parsed.relativePath,
    });
    process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
    return 0;
  } catch (error) {
    const code = getErrorCode(error);
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`${code ? `${code}: ` : ''}${message}\n`);
    return 1;
  }
}

process.exitCode = await main(process.argv.slice(2));
