// The child process of the part digest pool: it reads byte ranges of files
// and answers their MD5, so the digest of each multipart part costs the
// helper's event loop one message instead of hashing megabytes in place.
// One request at a time, in the order they arrive; it exits when the parent
// goes away.

import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';

interface DigestRequest {
  id: number;
  path: string;
  start: number;
  length: number;
}

const READ_CHUNK_BYTES = 4 * 1024 * 1024;
const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);

function isDigestRequest(value: unknown): value is DigestRequest {
  const v = value as Partial<DigestRequest> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    Number.isSafeInteger(v.id) &&
    typeof v.path === 'string' &&
    Number.isSafeInteger(v.start) &&
    Number.isSafeInteger(v.length) &&
    (v.start ?? -1) >= 0 &&
    (v.length ?? -1) >= 0
  );
}

/** The MD5 of up to `length` bytes from `start`, and how many bytes there were. */
function digestRange(path: string, start: number, length: number): { md5Base64: string; bytes: number } {
  const hash = createHash('md5');
  const fd = openSync(path, 'r');
  let done = 0;
  try {
    while (done < length) {
      const got = readSync(fd, buffer, 0, Math.min(READ_CHUNK_BYTES, length - done), start + done);
      if (got === 0) break;
      hash.update(buffer.subarray(0, got));
      done += got;
    }
  } finally {
    closeSync(fd);
  }
  return { md5Base64: hash.digest('base64'), bytes: done };
}

process.on('message', (message: unknown) => {
  if (!isDigestRequest(message)) return;
  try {
    process.send?.({ id: message.id, ...digestRange(message.path, message.start, message.length) });
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    process.send?.({ id: message.id, error: { code: typeof code === 'string' ? code : '', message: (error as Error).message } });
  }
});
process.on('disconnect', () => process.exit(0));
// An answer sent as the parent goes away fails on a closed channel; the
// disconnect above ends the child, so the failure needs no crash of its own.
process.on('error', () => undefined);
