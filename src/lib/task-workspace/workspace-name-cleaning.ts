// The cleaning of names for the disk that every workspace flow shares: the
// removal of emoji and invisible characters, the short suffix that keeps two
// cleaned names apart, and the safe forms of a file-name part and of a
// Blender collection name. Pure functions over texts.

import { untrimmedText } from '../records.ts';


const INVISIBLE_FORMAT_CHARS = /[\u200B-\u200F\u202A-\u202E\u2060-\u206F\uFE0E\uFE0F\u20E3]/gu;
const FLAG_AND_TAG_CHARS = /[\u{1F1E6}-\u{1F1FF}\u{E0020}-\u{E007F}]/gu;
const PICTOGRAPHIC_CHARS = /\p{Extended_Pictographic}/gu;
const RESERVED_NAME_CHARS = /[<>:"|?*\\/]/g;

/** NFKC, then zero-width, direction and format marks, variation selectors, keycaps, flags, tags and emoji removed. */
export function stripEmojiAndInvisiblePathChars(value: unknown): string {
  return untrimmedText(value)
    .normalize('NFKC')
    .replace(INVISIBLE_FORMAT_CHARS, '')
    .replace(FLAG_AND_TAG_CHARS, '')
    .replace(PICTOGRAPHIC_CHARS, '');
}

/** The first four UTF-8 bytes of the text in hexadecimal (fewer for a shorter text), or "path" for an empty one. */
export function shortLocalPathSuffix(value: unknown): string {
  const text = untrimmedText(value);
  if (text === '') return 'path';
  return Buffer.from(text, 'utf8').toString('hex').slice(0, 8);
}

/** A part of a file name that is safe on every platform; never empty. */
export function sanitizeFilenamePart(value: unknown): string {
  const cleaned = stripEmojiAndInvisiblePathChars(value)
    .trim()
    .replace(RESERVED_NAME_CHARS, '')
    .replace(/\s+/g, '-')
    .replace(/-+/g, '-')
    .replace(/_+/g, '_')
    .replace(/^[._-]+/, '')
    .replace(/[._-]+$/, '');
  return cleaned === '' ? 'untitled' : cleaned;
}

/** The collection name of a starter .blend; never empty. */
export function sanitizeBlenderCollectionName(value: unknown): string {
  const cleaned = untrimmedText(value)
    .trim()
    .replace(RESERVED_NAME_CHARS, '')
    .replace(/\s+/g, ' ')
    .replace(/^[._\s-]+/, '')
    .replace(/[._\s-]+$/, '');
  return cleaned === '' ? 'Work' : cleaned;
}
