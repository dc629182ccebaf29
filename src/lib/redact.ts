// Secrets never reach a log line, an error message or a persisted record:
// bearer tokens, refresh tokens, API keys and the query strings of presigned
// URLs are cut out of every text and object before they leave the process.

import { setOwnMember } from './records.ts';

const SECRET_KEY_PATTERN =
  /^(access_?token|refresh_?token|id_?token|api_?key|apikey|authorization|password|secret|client_?secret|supabase_?anon_?key|anon_?key|token|bearer|signature|x-amz-signature|cookie|set-cookie|enrollment_?token|session_?token)$/i;

const URL_PATTERN = /\b(https?:\/\/[^\s"'<>?#]+)(\?[^\s"'<>#]*)?(#[^\s"'<>]*)?/gi;
const BEARER_PATTERN = /\b(Bearer)\s+[A-Za-z0-9\-._~+/]+=*/gi;
const JWT_PATTERN = /\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\b/g;

export const REDACTED = '[redacted]';

export function isSecretKey(key: string): boolean {
  return SECRET_KEY_PATTERN.test(key);
}

/** Drops the query and fragment of every URL and masks bearer tokens and JWTs in a text. */
export function redactText(text: string): string {
  return text
    .replace(URL_PATTERN, (_match, base: string, query: string | undefined) => (query ? `${base}?${REDACTED}` : base))
    .replace(BEARER_PATTERN, `$1 ${REDACTED}`)
    .replace(JWT_PATTERN, REDACTED);
}

/** A deep copy of a value with secret-named members masked and every text redacted. */
export function redactValue(value: unknown, depth = 0): unknown {
  if (depth > 8) return '[depth]';
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Error) {
    const out: Record<string, unknown> = { name: value.name, message: redactText(value.message) };
    const code = (value as { code?: unknown }).code;
    if (code !== undefined) out.code = code;
    const status = (value as { status?: unknown }).status;
    if (status !== undefined) out.status = status;
    return out;
  }
  if (Array.isArray(value)) return value.map((item) => redactValue(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value as Record<string, unknown>)) {
    setOwnMember(out, key, isSecretKey(key) && member !== null && member !== undefined && member !== '' ? REDACTED : redactValue(member, depth + 1));
  }
  return out;
}
