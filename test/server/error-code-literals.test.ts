// The local service writes and compares its error codes through the
// constants of an errors.ts, never as text of its own: a code written again
// drifts from its definition unnoticed. The sources are read with the
// TypeScript compiler, so comments are not read, and the environment setting
// names that the settings module reads are not codes.

import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import ts from 'typescript';

const repoRoot = path.resolve(import.meta.dirname, '../..');
const SERVER_ROOT = 'src/server';
const CODE_TEXT = /^[A-Z][A-Z0-9]+(?:_[A-Z0-9]+)+$/;
/** Where codes are defined, and where setting names are read. */
const DEFINITIONS = 'src/server/errors.ts';
const SETTINGS = 'src/server/settings.ts';
const SETTING_NAME = /^CORVIDA_/;

/** The code-shaped string literals of one source file, as "line:TEXT". */
function literalCodes(relativePath: string, text: string): string[] {
  if (relativePath === DEFINITIONS) return [];
  const source = ts.createSourceFile(relativePath, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) && CODE_TEXT.test(node.text)) {
      if (!(relativePath === SETTINGS && SETTING_NAME.test(node.text))) {
        found.push(`${source.getLineAndCharacterOfPosition(node.getStart()).line + 1}:${node.text}`);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function sourceFiles(folder: string): string[] {
  return readdirSync(path.join(repoRoot, folder), { withFileTypes: true }).flatMap((entry) => {
    const relative = path.posix.join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(relative);
    return entry.name.endsWith('.ts') ? [relative] : [];
  });
}

describe('error codes in the local service', () => {
  test('a code written as text is found wherever it stands; comments, other words and setting names are not', () => {
    const cases: Array<[file: string, text: string, expected: string[]]> = [
      ['src/server/jobs.ts', "throw new HelperError('JOB_NOT_FOUND', 'Job not found');", ['1:JOB_NOT_FOUND']],
      ['src/server/credentials.ts', 'if (getErrorCode(error) !== "AUTH_SESSION_EXPIRED") throw error;', ['1:AUTH_SESSION_EXPIRED']],
      ['src/server/routes/job-poll.ts', "const row = {\n  failure: fails('Failed', `JOB_READ_FAILED`),\n};", ['2:JOB_READ_FAILED']],
      ['src/server/http-frame.ts', "// answers 'LOCAL_HELPER_HOST_REFUSED'\n/** fails with `REQUEST_BODY_TOO_LARGE` */\nconst method = 'POST';", []],
      ['src/server/routes/media-tools.ts', "const code = `${prefix}_FAILED`; const kind = 'EXPORT';", []],
      ['src/server/settings.ts', "const port = env['CORVIDA_HELPER_PORT'];", []],
      ['src/server/routes/local-service.ts', "const port = env['CORVIDA_HELPER_PORT'];", ['1:CORVIDA_HELPER_PORT']],
      ['src/server/settings.ts', "throw new HelperError('HELPER_PORT_UNAVAILABLE', 'taken');", ['1:HELPER_PORT_UNAVAILABLE']],
      [DEFINITIONS, "export const JOB_NOT_FOUND = 'JOB_NOT_FOUND';", []],
    ];
    for (const [file, text, expected] of cases) {
      assert.deepEqual(literalCodes(file, text), expected, `${file}: ${text}`);
    }
  });

  test('no module of the service writes a code as text', () => {
    const found = sourceFiles(SERVER_ROOT).flatMap((file) =>
      literalCodes(file, readFileSync(path.join(repoRoot, file), 'utf8')).map((hit) => `${file}:${hit}`),
    );
    assert.ok(sourceFiles(SERVER_ROOT).includes('src/server/http-frame.ts'), 'the service sources were not found');
    assert.deepEqual(found, []);
  });
});
