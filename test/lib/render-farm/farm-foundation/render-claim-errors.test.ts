/*
 * Checks how codes are collected from nested error objects and how they decide whether an error is
 * a claim control error or a claim stop error. The cases cover where a code may sit, how deep the
 * search goes, and the order in which codes are returned.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  collectRenderErrorCodes,
  isRenderClaimControlError,
  isRenderClaimStopError,
  makeRenderClaimStopError,
} from '../../../../src/lib/render-farm/farm-foundation/render-claim-errors.ts';

/** An error whose code sits `levels` causes below the first. */
function nestedCode(levels: number, code: string): Record<string, unknown> {
  // Builds from the inside out: two levels with code X give an empty code, whose cause has an
  // empty code, whose cause holds X.
  let error: Record<string, unknown> = { code };
  for (let i = 0; i < levels; i += 1) error = { code: '', cause: error };
  return error;
}

describe('claim control errors', () => {
  test('which errors are control errors', () => {
    // Codes are compared after trimming and in upper case. A code four causes down still counts
    // and one five down does not. A bare string is not read as a code, even when its text equals
    // one.
    const cases: Array<[string, unknown, boolean]> = [
      ['fenced only in the cause\'s details error', { code: '', cause: { details: { error: { code: 'RENDER_CLAIM_FENCED' } } } }, true],
      ['lower case with blanks', { code: '  render_job_cancelled ' }, true],
      ['invalid transition', { code: 'RENDER_CLAIM_INVALID_TRANSITION', status: 409 }, false],
      ['four levels below', nestedCode(4, 'RENDER_CLAIM_LEASE_EXPIRED'), true],
      ['five levels below', nestedCode(5, 'RENDER_CLAIM_LEASE_EXPIRED'), false],
      ['in the body error of a response', { response: { error: { code: 'RENDER_CLAIM_NOT_FOUND' } } }, true],
      ['not an object', 'RENDER_CLAIM_FENCED', false],
    ];
    for (const [name, error, expected] of cases) assert.equal(isRenderClaimControlError(error), expected, name);
  });

  test('codes come in the order found and a loop is examined once', () => {
    const looped: Record<string, unknown> = { code: 'A', details: { code: 'b', error: { code: 'C' } } };
    // The error is its own cause, so a search that did not remember visited objects would collect
    // its codes again at each level.
    looped.cause = looped;
    // The details' error is read among the first error's codes and again as a nested error of its own.
    assert.deepEqual(collectRenderErrorCodes(looped), ['A', 'B', 'C', 'C']);
    assert.deepEqual(collectRenderErrorCodes({ code: 'X', cause: { body: { code: 'Y' } } }), ['X', 'Y']);
    assert.deepEqual(collectRenderErrorCodes(null), []);
  });

  test('the stop error is a stop error; a fenced one is control but not stop', () => {
    const stop = makeRenderClaimStopError();
    assert.equal(stop.message, 'Render claim was stopped by the server.');
    // The stop error is recognised through a wrapper that has no code of its own.
    assert.equal(isRenderClaimStopError({ cause: stop }), true);
    assert.equal(isRenderClaimStopError({ code: 'RENDER_CLAIM_FENCED' }), false);
    assert.equal(isRenderClaimControlError({ code: 'RENDER_CLAIM_FENCED' }), true);
  });
});
