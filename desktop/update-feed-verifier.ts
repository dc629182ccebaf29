// The shell's one update feed verifier: the feed folder and the release
// public key are build settings, the manifest name follows the running
// platform. A build without a key refuses every update and says so once.

import { createUpdateFeedVerifier, type FeedFetch, type UpdateFeedVerifier } from '../src/lib/update-feed-signature.ts';

/** The public folder of the hosted object storage that holds the feed. */
export const UPDATE_FEED_URL = 'https://storage.corvida.app/storage/v1/object/public/corvida-downloads/desktop-helper';
/** The release public key (base64 DER SubjectPublicKeyInfo); the release build writes it in. */
export const UPDATE_FEED_PUBLIC_KEY = '';

export const UPDATE_FEED_KEY_MISSING_WARNING = '[updater] UPDATE_FEED_PUBLIC_KEY is empty; updates are refused.';

export interface UpdateFeedVerifierSettings {
  manifestName: string;
  feedUrl?: string;
  publicKeyBase64?: string;
  fetchImpl?: FeedFetch;
  warn?: (line: string) => void;
}

/** Answers a getter that makes the verifier on first use and answers the same one afterwards. */
export function createUpdateFeedVerifierGetter(settings: UpdateFeedVerifierSettings): () => UpdateFeedVerifier {
  let verifier: UpdateFeedVerifier | null = null;
  return () => {
    if (verifier) return verifier;
    verifier = createUpdateFeedVerifier({
      feedUrl: settings.feedUrl ?? UPDATE_FEED_URL,
      publicKeyBase64: settings.publicKeyBase64 ?? UPDATE_FEED_PUBLIC_KEY,
      manifestName: settings.manifestName,
      ...(settings.fetchImpl ? { fetchImpl: settings.fetchImpl } : {}),
    });
    if (!verifier.enabled) (settings.warn ?? ((line) => console.warn(line)))(UPDATE_FEED_KEY_MISSING_WARNING);
    return verifier;
  };
}
