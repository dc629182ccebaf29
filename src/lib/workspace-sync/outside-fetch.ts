// A fetch for the signed outside URLs that media tools and preview videos
// read and write with web streams: every hop's URL is judged by its text,
// every connection by the address it uses (names are resolved once, at
// connect, through the outside-URL lookup), and a redirect is followed only
// to a URL that passes the same check, so no answer can lead the helper to
// a port of this computer.

import { fetch as undiciFetch, type RequestInit as UndiciRequestInit } from 'undici';
import { getErrorCode, HelperError } from '../errors.ts';
import { objectStorageDispatcher } from './object-put-transport.ts';
import { isAllowedOutsideUrl } from './outside-url.ts';
import { OUTSIDE_ADDRESS_REFUSED, WORKSPACE_DOWNLOAD_URL_REFUSED } from './errors.ts';

const MAX_REDIRECTS = 5;

function refusedError(): HelperError {
  return new HelperError(WORKSPACE_DOWNLOAD_URL_REFUSED, 'The URL leads where this helper does not connect', { status: 400 });
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/** The refusal of the address lookup, wherever fetch wrapped it. */
function refusedAtConnect(error: unknown): boolean {
  for (let cause: unknown = error, depth = 0; cause && depth < 4; depth += 1) {
    if (getErrorCode(cause) === OUTSIDE_ADDRESS_REFUSED) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

/**
 * Fetches a signed outside URL. A redirect is followed for reads only (a
 * body sent once cannot be sent again), at most five times; a URL that
 * `isAllowed` refuses at any hop, or an address the lookup refuses, fails
 * `WORKSPACE_DOWNLOAD_URL_REFUSED` before any byte leaves.
 */
export async function fetchOutside(url: string, init: RequestInit = {}, isAllowed: (url: string) => boolean = isAllowedOutsideUrl): Promise<Response> {
  const method = (init.method ?? 'GET').toUpperCase();
  const followsRedirects = method === 'GET' || method === 'HEAD';
  let target = url;
  for (let hop = 0; ; hop += 1) {
    if (!isAllowed(target)) throw refusedError();
    let response: Response;
    try {
      const options = { ...init, redirect: 'manual', dispatcher: objectStorageDispatcher() } as unknown as UndiciRequestInit;
      response = (await undiciFetch(target, options)) as unknown as Response;
    } catch (error) {
      if (refusedAtConnect(error)) throw refusedError();
      throw error;
    }
    const location = response.headers.get('location');
    if (!followsRedirects || !isRedirect(response.status) || location === null || hop >= MAX_REDIRECTS) return response;
    await response.body?.cancel().catch(() => undefined);
    target = new URL(location, target).href;
  }
}
