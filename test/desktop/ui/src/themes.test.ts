/*
 * Checks which palette a theme setting resolves to, using the background colour to tell the
 * palettes apart.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { themePalette } from '../../../../desktop/ui/src/themes.ts';

describe('theme palettes', () => {
  // The dark preference matters only for 'system' and for a missing setting; a named theme ignores
  // it. 'toString' is a name every object inherits, and it must end in the light palette like an
  // unknown theme.
  const cases: [unknown, boolean, string][] = [
    ['dark', false, '#0b1220'],
    ['system', false, '#ffffff'],
    ['system', true, '#0b1220'],
    [undefined, true, '#0b1220'],
    ['light', true, '#ffffff'],
    ['spain', false, '#17080a'],
    ['toString', false, '#ffffff'],
  ];
  for (const [theme, prefersDark, background] of cases) {
    it(`${String(theme)} under a ${prefersDark ? 'dark' : 'light'} preference`, () => assert.equal(themePalette(theme, prefersDark).background, background));
  }
});
