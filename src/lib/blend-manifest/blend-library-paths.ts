// The library paths a .blend links, read by the helper itself: the stored
// file is decompressed in one pass, only its Library blocks and its schema
// are kept, and each Library's path is read through the field the file's own
// schema names. Paths are returned as Blender stored them ("//" relative).

import { BlendBlockReader, BLOCK_CODE_DNA1 } from './blend-block-stream.ts';
import type { BlendFileHeader } from './blend-block-stream.ts';
import { createBlendDecompressor } from './blend-container.ts';
import { readCString } from './blend-digest.ts';
import { readBlendFileChunks } from './blend-file.ts';
import { parseDnaCatalog } from './sdna-catalog.ts';
import { StructPlanner } from './struct-plans.ts';

const LIBRARY_CODE = 'LI';
// a file is the studio's: a Library block past this size is not one Blender wrote
const LIBRARY_BLOCK_LIMIT = 1 << 16;
const LIBRARY_LIMIT = 10_000;

/** Reads a stored file from start to end, in order. */
export type ReadStoredBlendFile = (absolutePath: string) => AsyncIterable<Uint8Array>;

/**
 * The distinct non-empty library paths of the file, in file order. A file
 * whose schema has no Library path field links nothing this reader can see
 * and gives none; a file that is not a .blend fails as the reader's errors do.
 */
export async function readBlendLibraryPaths(absolutePath: string, readStoredFile: ReadStoredBlendFile = readBlendFileChunks): Promise<string[]> {
  let header: BlendFileHeader | null = null;
  let dna: Buffer | null = null;
  const libraries: Buffer[] = [];
  const reader = new BlendBlockReader({
    onHeader: (parsed) => {
      header = parsed;
    },
    onBlock: (block) => {
      if (block.code === BLOCK_CODE_DNA1) return 'buffer';
      return block.code === LIBRARY_CODE && block.len <= LIBRARY_BLOCK_LIMIT && libraries.length < LIBRARY_LIMIT ? 'buffer' : 'skip';
    },
    onBlockEnd: (block, payload) => {
      if (payload === null) return;
      if (block.code === BLOCK_CODE_DNA1) dna = payload;
      else libraries.push(payload);
    },
  });
  const decompressor = createBlendDecompressor((piece) => reader.write(piece));
  for await (const chunk of readStoredFile(absolutePath)) await decompressor.write(chunk);
  await decompressor.end();
  reader.end();
  const parsedHeader = header as BlendFileHeader | null;
  if (dna === null || parsedHeader === null || libraries.length === 0) return [];
  const planner = new StructPlanner(parseDnaCatalog(dna, { pointerSize: parsedHeader.pointerSize, littleEndian: parsedHeader.littleEndian }));
  // files store the path under its old field name; a schema that renamed it on disk has the new one
  const field = planner.field('Library', 'name') ?? planner.field('Library', 'filepath');
  if (!field || !field.isCharArray) return [];
  const paths = new Set<string>();
  for (const payload of libraries) {
    const stored = readCString(payload, field.offset, field.size);
    if (stored !== '') paths.add(stored);
  }
  return [...paths];
}
