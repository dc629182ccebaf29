/*
 * Follows a render package's cache part in both directions: from the part to its folder and its
 * local helper address, and from a .blend path back to the part it lies under. The folder function
 * throws on a bad part, while the two address functions return null.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import {
  buildCorvidaHelperUrl,
  corvidaHelperUrlForBlend,
  getRenderPackageBaseDirForCachePart,
} from '../../../../src/lib/render-farm/farm-foundation/render-package-paths.ts';

const stateDir = path.resolve('/state/.corvida-desktop');

test('the render package folder of a cache part', () => {
  // A valid part is one to twelve ASCII letters or digits after trimming, with its case kept.
  // Twelve characters pass and thirteen fail, and the number 7 is refused because it is not a
  // string.
  const cases: Array<[unknown, string | null]> = [
    ['abc123', path.join(stateDir, 'rf', 'abc123', 'package')],
    [' Z9 ', path.join(stateDir, 'rf', 'Z9', 'package')],
    ['a'.repeat(12), path.join(stateDir, 'rf', 'a'.repeat(12), 'package')],
    ['a'.repeat(13), null],
    ['', null],
    ['ab-c', null],
    ['../x', null],
    ['é1', null],
    [7, null],
  ];
  for (const [part, expected] of cases) {
    if (expected === null) {
      assert.throws(() => getRenderPackageBaseDirForCachePart(part, stateDir), { message: 'Invalid render package cache part.' }, String(part));
    } else {
      assert.equal(getRenderPackageBaseDirForCachePart(part, stateDir), expected, String(part));
    }
  }
});

test('CORVIDA_HELPER_URL: loopback, port, /rf/ and the part; nothing without a port', () => {
  // The port must be a whole number above zero; a bad port or a bad part gives null, not a
  // half-built address.
  const cases: Array<[unknown, unknown, string | null]> = [
    [46321, 'abc123', 'http://127.0.0.1:46321/rf/abc123'],
    [46322, 'Z9', 'http://127.0.0.1:46322/rf/Z9'],
    [null, 'abc123', null],
    [0, 'abc123', null],
    [46321.5, 'abc123', null],
    [46321, 'not valid!', null],
  ];
  for (const [port, part, expected] of cases) assert.equal(buildCorvidaHelperUrl(port, part), expected, `${port} ${part}`);
});

test('CORVIDA_HELPER_URL for a .blend: only inside a render package', () => {
  const inPackage = path.join(stateDir, 'rf', 'abc123', 'package', 'shots', 'sh010.blend');
  // This file lies in the cache part's folder but next to "package", so it does not belong to the
  // package and gets no address.
  const beside = path.join(stateDir, 'rf', 'abc123', 'state.blend');
  const outside = path.resolve('/home/artist/Corvida/sh010.blend');
  assert.equal(corvidaHelperUrlForBlend(46321, inPackage, stateDir), 'http://127.0.0.1:46321/rf/abc123');
  assert.equal(corvidaHelperUrlForBlend(46321, beside, stateDir), null);
  assert.equal(corvidaHelperUrlForBlend(46321, outside, stateDir), null);
  assert.equal(corvidaHelperUrlForBlend(undefined, inPackage, stateDir), null);
});
