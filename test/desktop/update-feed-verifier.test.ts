/*
 * Checks the getter that hands out the update feed verifier, once with an empty key and once with
 * a generated one. A stub fetch that answers 503 and a warning collector record what the verifier
 * does, so both cases end in a refusal but differ in warnings and requests.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { UPDATE_FEED_KEY_MISSING_WARNING, UPDATE_FEED_URL, createUpdateFeedVerifierGetter } from '../../desktop/update-feed-verifier.ts';
import { generateUpdateSigningKeyPair } from '../../src/lib/update-feed-signature.ts';

const keys = generateUpdateSigningKeyPair();

test("the shell's verifier is made once; a build without a key warns once and refuses", async () => {
  const cases: Array<[string, string, string[]]> = [
    ['no key', '', [UPDATE_FEED_KEY_MISSING_WARNING]],
    ['a key', keys.publicKeyBase64, []],
  ];
  for (const [name, publicKeyBase64, expectedWarnings] of cases) {
    const warnings: string[] = [];
    const fetched: string[] = [];
    const get = createUpdateFeedVerifierGetter({
      manifestName: 'latest.yml',
      publicKeyBase64,
      fetchImpl: async (url) => {
        fetched.push(url);
        return { ok: false, status: 503, text: async () => '' };
      },
      warn: (line) => warnings.push(line),
    });
    // Strict equality on two calls proves one shared instance, and the warning list then shows
    // that the second call added no warning.
    assert.equal(get(), get(), name);
    assert.deepEqual(warnings, expectedWarnings, name);
    const answer = await get().fetchVerifiedManifest();
    assert.equal(answer.ok, false, name);
    // Without a key the refusal comes before any request; with one, the 503 answers lead to two.
    assert.equal(fetched.length, publicKeyBase64 ? 2 : 0, name);
    if (publicKeyBase64) assert.ok(fetched[0]!.startsWith(`${UPDATE_FEED_URL}/latest.yml`), name);
  }
});
