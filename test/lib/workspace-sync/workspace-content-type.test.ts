/*
 * Checks that a content type is picked from the last extension of the last path segment, whatever
 * its letter case. So `notes.txt.blend` and `folder.txt/file` get the binary fallback: `.txt`
 * counts for neither, and a backslash separates folders too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { detectContentType } from '../../../src/lib/workspace-sync/workspace-content-type.ts';

test('content type by the extension of the base name', () => {
  const cases: Array<[string, string]> = [
    ['notes.txt', 'text/plain'],
    ['README.MD', 'text/plain'],
    ['doc.markdown', 'text/plain'],
    ['table.csv', 'text/csv'],
    ['table.TSV', 'text/csv'],
    ['data.json', 'application/json'],
    ['archive.tar.json', 'application/json'],
    ['notes.txt.blend', 'application/octet-stream'],
    ['Makefile', 'application/octet-stream'],
    ['folder.txt/file', 'application/octet-stream'],
    ['folder.txt\\file', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ];
  for (const [name, expected] of cases) assert.equal(detectContentType(name), expected, name);
});
