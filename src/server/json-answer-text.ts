// The compact JSON text of an answer, built in slices of the event loop: an
// inspection of a large task folder answers megabytes, and one
// JSON.stringify of it would hold every other request for that long. The
// text is exactly JSON.stringify's; the outer containers and the long lists
// are walked here, and each of their members is serialized by
// JSON.stringify itself, so that the work per member stays native. Whole
// chunks may be handed out as they are made, so that the whole text is
// never held at once.

import { createLoopSlicer, type LoopSlicer } from '../lib/loop-slices.ts';

// Containers this shallow are always walked (an answer and, inside a job
// poll, the job's result); deeper ones only when they hold this many
// members, as a list of files does.
const ALWAYS_WALKED_DEPTH = 2;
const WALKED_MEMBER_COUNT = 256;
// Objects deeper than this are never counted, let alone walked.
const COUNTED_OBJECT_DEPTH = 4;
// The members' texts are joined into chunks of about this many characters:
// few writes for a large answer, none of which encodes the whole of it, and
// chunks large enough that the collector keeps them apart from the young
// objects it copies.
const CHUNK_CHARS = 1024 * 1024;

/** Takes each whole chunk of the text as soon as it is made, in order. */
export type JsonChunkSink = (chunk: string) => void;

/** The text built so far: whole chunks (unless a sink takes them), then the pieces not yet joined. */
interface AnswerText {
  chunks: string[];
  pieces: string[];
  chars: number;
  sink: JsonChunkSink | null;
}

function put(out: AnswerText, text: string): void {
  out.pieces.push(text);
  out.chars += text.length;
  if (out.chars >= CHUNK_CHARS) joinPieces(out);
}

function joinPieces(out: AnswerText): void {
  if (out.pieces.length === 0) return;
  const chunk = out.pieces.join('');
  if (out.sink) out.sink(chunk);
  else out.chunks.push(chunk);
  out.pieces = [];
  out.chars = 0;
}

/** An array or object that JSON.stringify serializes member by member, with no toJSON of its own to call first. */
function isPlainContainer(value: unknown): value is object {
  if (typeof value !== 'object' || value === null || typeof (value as { toJSON?: unknown }).toJSON === 'function') return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return Array.isArray(value) ? prototype === Array.prototype : prototype === Object.prototype || prototype === null;
}

/** Whether the object has at least `count` own enumerable keys; counted without making a list of them. */
function hasKeysAtLeast(value: object, count: number): boolean {
  let seen = 0;
  for (const key in value) {
    if (Object.hasOwn(value, key) && (seen += 1) >= count) return true;
  }
  return false;
}

/** The keys to walk when the value is a container walked here, else null. */
function walkedKeys(value: unknown, depth: number): string[] | null {
  if (!isPlainContainer(value)) return null;
  if (Array.isArray(value)) return depth < ALWAYS_WALKED_DEPTH || value.length >= WALKED_MEMBER_COUNT ? [] : null;
  if (depth >= COUNTED_OBJECT_DEPTH) return null;
  if (depth >= ALWAYS_WALKED_DEPTH && !hasKeysAtLeast(value, WALKED_MEMBER_COUNT)) return null;
  return Object.keys(value);
}

// Items of a list that JSON.stringify writes the same whatever their index
// (no toJSON of their own to hand the index to) are serialized a run at a
// time, as one list whose brackets are dropped: one call per run costs less
// than one per item.
const ITEMS_PER_RUN = 64;

function isWrittenAlikeAtAnyIndex(item: unknown): boolean {
  switch (typeof item) {
    case 'string':
    case 'number':
    case 'boolean':
    case 'undefined':
    case 'symbol':
      return true;
    // a function or a BigInt may be given a toJSON too
    case 'object':
      return item === null || isPlainContainer(item);
    default:
      return false;
  }
}

/**
 * The text of `value` as the member `key` of its holder, as JSON.stringify
 * writes it there; undefined where the member is left out (an object's) or
 * written as null (an array's). A toJSON is called with the member's key,
 * as JSON.stringify calls it.
 */
function memberText(key: string, value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
      return JSON.stringify(value);
    case 'undefined':
    case 'symbol':
      return undefined;
    default: {
      if (value === null) return 'null';
      // a plain container has no toJSON to hand a key to
      if (isPlainContainer(value)) return JSON.stringify(value);
      const framed = JSON.stringify({ [key]: value });
      return framed.length === 2 ? undefined : framed.slice(JSON.stringify(key).length + 2, -1);
    }
  }
}

function circular(): TypeError {
  return new TypeError('Converting circular structure to JSON');
}

/** Writes a walked container; yields where the slice has run its time. */
function* walkContainer(out: AnswerText, value: object, keys: string[], depth: number, open: Set<object>, slicer: LoopSlicer): Generator<void, void> {
  if (open.has(value)) throw circular();
  open.add(value);
  if (Array.isArray(value)) {
    put(out, '[');
    const items = value as unknown[];
    for (let index = 0; index < items.length; ) {
      if (slicer.due()) yield;
      if (index > 0) put(out, ',');
      const item = items[index];
      const itemKeys = walkedKeys(item, depth + 1);
      if (itemKeys !== null) {
        yield* walkContainer(out, item as object, itemKeys, depth + 1, open, slicer);
        index += 1;
        continue;
      }
      if (!isWrittenAlikeAtAnyIndex(item)) {
        put(out, memberText(String(index), item) ?? 'null');
        index += 1;
        continue;
      }
      // a run of such items, up to where the slice runs out
      let end = index + 1;
      let due = false;
      while (end < items.length && end - index < ITEMS_PER_RUN && isWrittenAlikeAtAnyIndex(items[end]) && walkedKeys(items[end], depth + 1) === null) {
        end += 1;
        if ((due = slicer.due())) break;
      }
      const run = JSON.stringify(end === index + 1 ? [item] : items.slice(index, end));
      put(out, run.slice(1, -1));
      index = end;
      if (due) yield;
    }
    put(out, ']');
  } else {
    put(out, '{');
    const record = value as Record<string, unknown>;
    let first = true;
    for (const key of keys) {
      if (slicer.due()) yield;
      const member = record[key];
      const memberKeys = walkedKeys(member, depth + 1);
      if (memberKeys !== null) {
        put(out, `${first ? '' : ','}${JSON.stringify(key)}:`);
        first = false;
        yield* walkContainer(out, member as object, memberKeys, depth + 1, open, slicer);
        continue;
      }
      const text = memberText(key, member);
      if (text === undefined) continue;
      put(out, `${first ? '' : ','}${JSON.stringify(key)}:${text}`);
      first = false;
    }
    put(out, '}');
  }
  open.delete(value);
}

/** What the text comes to: one text, the chunks that joined make it, or nothing where JSON.stringify gives undefined. */
export type JsonAnswerText = string | string[] | undefined;

/**
 * The steps of building JSON.stringify(value): each `next()` runs until the
 * slice has run its time; the last answers the text. A small value is done
 * in the first step. It fails as JSON.stringify fails (a circular structure,
 * a BigInt, a throwing toJSON), before any text is handed out, unless a
 * `sink` is given: each whole chunk then goes to it as soon as it is made,
 * and the last step answers only the text after the last of them (all of
 * it when no chunk was made), so a failure may come after some chunks.
 */
export function* jsonAnswerTextSteps(value: unknown, slicer: LoopSlicer, sink: JsonChunkSink | null = null): Generator<void, JsonAnswerText> {
  const keys = walkedKeys(value, 0);
  if (keys === null) return JSON.stringify(value) as string | undefined;
  const out: AnswerText = { chunks: [], pieces: [], chars: 0, sink };
  yield* walkContainer(out, value as object, keys, 0, new Set(), slicer);
  if (sink !== null || out.chunks.length === 0) return out.pieces.join('');
  joinPieces(out);
  return out.chunks;
}

/** JSON.stringify(value), built in slices of the event loop. */
export async function buildJsonAnswerText(value: unknown, slicer: LoopSlicer = createLoopSlicer()): Promise<JsonAnswerText> {
  const steps = jsonAnswerTextSteps(value, slicer);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await slicer.turn();
  }
}
