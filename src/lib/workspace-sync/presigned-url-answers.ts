// How object storage refuses a request on a presigned URL, as uploads and
// downloads alike read it: the code and message of its XML error document
// (from a small excerpt of the answer, never the whole body), whether the
// answer says the URL expired, whether the multipart upload a part was sent
// to is gone, and when a presigned URL says of itself that it expires.
// Everything here reads text from outside: malformed values mean "unknown".

/** The `Code` and `Message` of an S3-style error document. */
export interface StorageErrorDocument {
  code: string;
  message: string;
}

const ERROR_MESSAGE_MAX_CHARS = 200;
// S3 codes are words such as AccessDenied or NoSuchUpload; anything else is not taken for one.
const ERROR_CODE_SHAPE = /^[A-Za-z][A-Za-z0-9.]{0,63}$/;
const XML_ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function xmlElementText(text: string, name: string, maxChars: number): string {
  // A bounded run without '<': no backtracking to speak of, whatever the text holds.
  const match = new RegExp(`<${name}>([^<]{0,${maxChars}})</${name}>`).exec(text);
  if (!match) return '';
  return match[1]!.replace(/&(amp|lt|gt|quot|apos);/g, (_whole, entity: string) => XML_ENTITIES[entity] ?? '').trim();
}

/** The error document in an answer's text, or null when it holds none. */
export function readStorageErrorDocument(bodyText: string | null | undefined): StorageErrorDocument | null {
  const text = String(bodyText ?? '');
  const code = xmlElementText(text, 'Code', 64);
  if (!ERROR_CODE_SHAPE.test(code)) return null;
  return { code, message: xmlElementText(text, 'Message', ERROR_MESSAGE_MAX_CHARS).replace(/\s+/g, ' ') };
}

/** Whether a storage answer says that the presigned URL has expired. */
export function isExpiredPresignedUrlResponse(status: unknown, bodyText?: string | null): boolean {
  if (Number(status) !== 403) return false;
  const text = String(bodyText ?? '').toLowerCase();
  if (text.includes('expiredrequest') || text.includes('request has expired')) return true;
  return text.includes('accessdenied') && text.includes('expired');
}

/** Whether a storage answer to a part says the multipart upload itself is gone (aborted or expired in the store). */
export function isLostMultipartUploadResponse(status: unknown, bodyText?: string | null): boolean {
  return Number(status) === 404 && readStorageErrorDocument(bodyText)?.code === 'NoSuchUpload';
}

const AMZ_DATE = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/;
// A signature version 4 URL lives at most seven days; a legacy one names its end in epoch seconds.
const AMZ_EXPIRES_MAX_SECONDS = 7 * 24 * 3600;

function amzDateMs(value: string): number | null {
  const match = AMZ_DATE.exec(value);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [number, number, number, number, number, number];
  const ms = Date.UTC(year, month - 1, day, hour, minute, second);
  const back = new Date(ms);
  // 20240231T… is no date: the parts must come back as they were given
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day || back.getUTCHours() !== hour) return null;
  return ms;
}

/**
 * When a presigned URL stops being accepted, as its own query says
 * (`X-Amz-Date` plus `X-Amz-Expires` seconds, or `Expires` in epoch
 * seconds), in milliseconds since the epoch; null when it does not say.
 */
export function presignedUrlExpiresAtMs(url: string): number | null {
  let query: URLSearchParams;
  try {
    query = new URL(url).searchParams;
  } catch {
    return null;
  }
  const signedAt = query.get('X-Amz-Date');
  const lifetime = query.get('X-Amz-Expires');
  if (signedAt !== null && lifetime !== null) {
    const at = amzDateMs(signedAt);
    if (at === null || !/^\d{1,7}$/.test(lifetime) || Number(lifetime) > AMZ_EXPIRES_MAX_SECONDS) return null;
    return at + Number(lifetime) * 1000;
  }
  const expires = query.get('Expires');
  return expires !== null && /^\d{1,11}$/.test(expires) ? Number(expires) * 1000 : null;
}

/** Whether a presigned URL's own expiry lies behind `nowMs`; false when the URL names none. */
export function isPresignedUrlPastExpiry(url: string, nowMs: number): boolean {
  const expiresAt = presignedUrlExpiresAtMs(url);
  return expiresAt !== null && nowMs >= expiresAt;
}
