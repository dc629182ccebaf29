// Makes a consumed master open in Blender with every linked library found:
// relative library paths that lead nowhere from the materialized copy are
// looked up in the source task's workspace, linked masters are prepared
// first, and changed paths go into a read-only seekable Zstandard copy
// beside the master whose stream differs only in those path bytes.

import { createHash, randomUUID } from 'node:crypto';
import type { Hash } from 'node:crypto';
import { createRequire } from 'node:module';
import fs from 'node:fs/promises';
import path from 'node:path';
import type * as ZstdNapi from 'zstd-napi';
import { getWorkspaceBaseDir } from '../config.ts';
import { HelperError } from '../errors.ts';
import { BlendBlockReader } from './blend-block-stream.ts';
import { readBlendFileChunks } from './blend-file.ts';
import type { BlendFileHeader } from './blend-block-stream.ts';
import { createBlendDecompressor } from './blend-container.ts';
import { readCString } from './blend-digest.ts';
import { parseDnaCatalog } from './sdna-catalog.ts';
import { StructPlanner } from './struct-plans.ts';
import { BLEND_DAMAGE_CODES, BLEND_MASTER_PATH_OUTSIDE_WORKSPACE, BLEND_MASTER_PATHS_FAILED, BLEND_ZSTD_UNSUPPORTED } from './errors.ts';

export const RESOLVED_COPY_PREFIX = '.resolved-';
export const RESOLVED_COPY_MODE = 0o444;
const CORVIDA_FOLDER = '.corvida';
const MASTERS_FOLDER = 'masters';
const SEEKABLE_SKIPPABLE_MAGIC = 0x184d2a5e;
const SEEKABLE_FOOTER_MAGIC = 0x8f92eab1;

/**
 * Keyed by property path, such as "render.engine"; empty when the scene could not be read
 * unambiguously.
 */
export type SceneSettings = Record<string, string>;

export interface PreparedBlenderMaster {
  blendPath: string;
  sceneSettings: SceneSettings;
}

/** Reads a stored file from start to end, in order. */
export type ReadStoredFile = (absolutePath: string) => AsyncIterable<Uint8Array>;

export interface BlenderMasterPreparerOptions {
  /** The workspace base folder masters must lie in; read at each request by default. */
  workspaceBaseDir?: () => string;
  readStoredFile?: ReadStoredFile;
}

export type PrepareBlenderMaster = (request: { blendAbsolutePath?: unknown }) => Promise<PreparedBlenderMaster>;


type Compressor = Pick<typeof ZstdNapi, 'compress'>;
/**
 * Undefined means not tried yet and null means the load failed, so a failed load is not repeated
 * within the process.
 */
let loadedCompressor: Compressor | null | undefined;

/**
 * Loads the native module on first use, so masters that need no copy work without it.
 */
function zstdCompressor(): Compressor {
  if (loadedCompressor === undefined) {
    try {
      const required = createRequire(import.meta.url)('zstd-napi') as Partial<Compressor>;
      loadedCompressor = typeof required.compress === 'function' ? (required as Compressor) : null;
    } catch {
      loadedCompressor = null;
    }
  }
  if (loadedCompressor === null) {
    throw new HelperError(BLEND_ZSTD_UNSUPPORTED, 'The runtime lacks Zstandard support to write a resolved master');
  }
  return loadedCompressor;
}

interface MasterLocation {
  /** Index of the ".corvida" segment followed by "masters". */
  at: number;
  segments: string[];
}

/**
 * Scans from the end, so the innermost masters folder wins when such folders are nested. Null
 * means the path does not lie in one.
 */
function masterLocation(absolutePath: string): MasterLocation | null {
  const segments = absolutePath.split(path.sep);
  for (let i = segments.length - 2; i >= 0; i -= 1) {
    if (segments[i] === CORVIDA_FOLDER && segments[i + 1] === MASTERS_FOLDER) return { at: i, segments };
  }
  return null;
}

/** A version folder and a file name below "masters". */
function hasVersionedFile(location: MasterLocation): boolean {
  // For "/w/t/.corvida/masters/v1/x.blend" `at` is 3 and there are 7 segments, just over the 6
  // that are not enough. A file directly in "masters" fails.
  return location.segments.length > location.at + 3 && location.segments[location.at + 2] !== '';
}

/** A master whose paths cannot be prepared, with the code its route answers. */
function masterFailure(message: string, cause?: unknown): HelperError {
  return new HelperError(BLEND_MASTER_PATHS_FAILED, message, cause === undefined ? {} : { cause });
}

/** A damaged master read beneath: the same failure of the master, its message kept. */
function asMasterFailure(error: unknown): unknown {
  return error instanceof HelperError && BLEND_DAMAGE_CODES.has(error.code) ? masterFailure(error.message, error) : error;
}

function outsideWorkspace(absolutePath: string): HelperError {
  return new HelperError(
    BLEND_MASTER_PATH_OUTSIDE_WORKSPACE,
    'A Blender master must lie in a .corvida/masters/<version> folder inside the workspace folder.',
    { status: 400, details: { blendPath: absolutePath } },
  );
}

/**
 * The base itself is not inside. Only a whole ".." segment leads out, so a folder named "..data"
 * is accepted; an absolute result arises on Windows when the two lie on different drives.
 */
function isInside(base: string, target: string): boolean {
  const relative = path.relative(base, target);
  return relative !== '' && !relative.startsWith(`..${path.sep}`) && relative !== '..' && !path.isAbsolute(relative);
}

/**
 * Any failure of stat, such as a missing file or a denied folder, counts as no file.
 */
async function isRegularFile(absolutePath: string): Promise<boolean> {
  try {
    return (await fs.stat(absolutePath)).isFile();
  } catch {
    return false;
  }
}

interface LibraryPathReference {
  /**
   * Position in the decompressed stream, not in the stored file.
   */
  payloadOffset: number;
  payload: Buffer;
}

interface MasterScan {
  /**
   * Has taken in the stored bytes but is not finished, so that the caller can add the edits before
   * taking the digest.
   */
  hash: Hash;
  header: BlendFileHeader;
  dna: Buffer;
  libraries: LibraryPathReference[];
  scenes: Buffer[];
}

interface Edit {
  offset: number;
  replacement: Buffer;
}

/**
 * Reads the master once, hashing the stored bytes while the decompressed ones go through the block
 * reader. Only the payloads of library, scene and schema blocks are buffered.
 */
async function scanMaster(source: string, readStoredFile: ReadStoredFile): Promise<MasterScan> {
  const hash = createHash('sha256');
  let header: BlendFileHeader | null = null;
  let dna: Buffer | null = null;
  let offset = 0;
  const libraries: LibraryPathReference[] = [];
  const scenes: Buffer[] = [];
  const reader = new BlendBlockReader({
    onHeader: (parsed) => {
      header = parsed;
      offset = parsed.headerSize;
    },
    onBlock: (block) => (block.code === 'LI' || block.code === 'SC' || block.code === 'DNA1' ? 'buffer' : 'skip'),
    onBlockEnd: (block, payload) => {
      const blockHeaderSize = header!.blockHeaderSize;
      // `offset` is where the current block's header starts. With a file header of 12 bytes, block
      // headers of 24 and a first block of 100, its payload starts at 36 and the next block at
      // 136.
      const payloadOffset = offset + blockHeaderSize;
      offset = payloadOffset + block.len;
      // Skipped blocks end here, after `offset` has advanced; returning earlier would shift the
      // position of every later library path.
      if (payload === null) return;
      if (block.code === 'LI') libraries.push({ payloadOffset, payload });
      else if (block.code === 'SC') scenes.push(payload);
      else if (block.code === 'DNA1') dna = payload;
    },
  });
  const decompressor = createBlendDecompressor((piece) => reader.write(piece));
  for await (const chunk of readStoredFile(source)) {
    hash.update(chunk);
    await decompressor.write(chunk);
  }
  await decompressor.end();
  // A stream that never completes its file header cannot have delivered a catalog either.
  if (dna === null || header === null) throw masterFailure('The downloaded Blender master has no readable file schema.');
  return { hash, header, dna, libraries, scenes };
}

/** Writes the edited stream as seekable Zstandard, one frame per decompressed piece. */
async function writeResolvedCopy(source: string, target: string, edits: readonly Edit[], readStoredFile: ReadStoredFile): Promise<void> {
  // Fetched before the temporary file is created, so a missing compressor leaves nothing to clean
  // up.
  const { compress } = zstdCompressor();
  // The random part keeps concurrent writers of one target apart, and lying in the same folder
  // lets the final rename stay within one file system.
  const temporary = `${target}.${randomUUID()}.tmp`;
  const handle = await fs.open(temporary, 'wx');
  let closed = false;
  try {
    const entries: Array<[number, number]> = [];
    // Pieces arrive in a synchronous callback that cannot await a write, so they queue here until
    // `flush`.
    let pending: Buffer[] = [];
    let position = 0;
    const decompressor = createBlendDecompressor((piece) => {
      const start = position;
      const end = start + piece.length;
      position = end;
      let out: Buffer = piece;
      for (const edit of edits) {
        const editEnd = edit.offset + edit.replacement.length;
        // Edits can straddle pieces. For a piece covering 1000 to 2000 and a 20-byte edit at 1990,
        // the first 10 bytes land at 990 of this piece and the other 10 at 0 of the next.
        if (editEnd <= start || edit.offset >= end) continue;
        // Copies the piece once, before its first edit, so the decompressor's own buffer is not
        // altered.
        if (out === piece) out = Buffer.from(piece);
        const from = Math.max(start, edit.offset);
        const to = Math.min(end, editEnd);
        edit.replacement.copy(out, from - start, from - edit.offset, to - edit.offset);
      }
      pending.push(out);
    });
    const flush = async (): Promise<void> => {
      for (const piece of pending) {
        // Each piece becomes an independent frame, which is what lets a reader seek to it through
        // the table below.
        const frame = compress(piece);
        await handle.write(frame);
        entries.push([frame.length, piece.length]);
      }
      pending = [];
    };
    for await (const chunk of readStoredFile(source)) {
      await decompressor.write(chunk);
      // Flushing after each stored chunk keeps the queue from growing to the size of the whole
      // file.
      await flush();
    }
    await decompressor.end();
    await flush();
    // The seek table is a skippable frame: 8 bytes of header, 8 for each data frame and a 9-byte
    // footer. Two frames make 33 bytes, with 25 as the stored size and the footer at 24.
    const table = Buffer.alloc(8 + entries.length * 8 + 9);
    table.writeUInt32LE(SEEKABLE_SKIPPABLE_MAGIC, 0);
    table.writeUInt32LE(entries.length * 8 + 9, 4);
    entries.forEach(([compressed, decompressed], i) => {
      table.writeUInt32LE(compressed, 8 + i * 8);
      table.writeUInt32LE(decompressed, 12 + i * 8);
    });
    const footer = 8 + entries.length * 8;
    table.writeUInt32LE(entries.length, footer);
    // The zero descriptor says that the entries carry no checksums, which matches their 8 bytes.
    table.writeUInt8(0, footer + 4);
    table.writeUInt32LE(SEEKABLE_FOOTER_MAGIC, footer + 5);
    await handle.write(table);
    await handle.close();
    closed = true;
    // Set before the rename, so the file is complete and read-only from the moment it appears
    // under its final name.
    await fs.chmod(temporary, RESOLVED_COPY_MODE);
    await fs.rename(temporary, target);
  } catch (error) {
    // Failures of the cleanup are swallowed so that the caller gets the error that stopped the
    // writing.
    if (!closed) await handle.close().catch(() => {});
    await fs.rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}

/**
 * A preparer with its own tables of prepared masters and scene settings;
 * the helper uses one for the life of the process (`prepareBlenderMaster`).
 */
export function createBlenderMasterPreparer(options: BlenderMasterPreparerOptions = {}): PrepareBlenderMaster {
  const workspaceBaseDir = options.workspaceBaseDir ?? (() => getWorkspaceBaseDir());
  const readStoredFile = options.readStoredFile ?? readBlendFileChunks;
  const prepared = new Map<string, string>();
  // Holds both masters and their resolved copies, because the final lookup uses whichever path
  // `prepare` returned.
  const sceneSettingsByPath = new Map<string, SceneSettings>();

  // The path comes from a request and the copy is written beside it, so the
  // file itself, symbolic links resolved, must be a master of the workspace.
  async function checkInsideWorkspace(source: string): Promise<void> {
    let base: string;
    let real: string;
    try {
      // The base is resolved as well; otherwise a workspace reached through a symbolic link would
      // never contain its own files.
      base = await fs.realpath(workspaceBaseDir());
    } catch {
      throw outsideWorkspace(source);
    }
    real = await fs.realpath(source);
    const location = masterLocation(real);
    if (!location || !hasVersionedFile(location) || !isInside(base, real)) throw outsideWorkspace(source);
  }

  // Returns the path to open: the source itself when nothing has to change, otherwise a copy
  // beside it. Calls itself for each linked library, with `ancestors` holding the masters being
  // prepared further up.
  async function prepare(source: string, ancestors: ReadonlySet<string>): Promise<string> {
    const location = masterLocation(source);
    // Libraries outside a masters folder are used as they are. A master that links back to one of
    // its ancestors is too, which ends the recursion on cycles.
    if (!location || ancestors.has(source)) return source;
    if (!hasVersionedFile(location)) throw outsideWorkspace(source);
    await checkInsideWorkspace(source);
    const stat = await fs.stat(source);
    // Size and modification time are part of the key, so a master replaced on disk is scanned
    // again.
    const tableKey = `${source}:${stat.size}:${stat.mtimeMs}`;
    const known = prepared.get(tableKey);
    if (known !== undefined) return known;

    const scan = await scanMaster(source, readStoredFile);
    const dna = parseDnaCatalog(scan.dna, { pointerSize: scan.header.pointerSize, littleEndian: scan.header.littleEndian });
    const planner = new StructPlanner(dna);

    const sceneSettings: SceneSettings = {};
    const sceneR = planner.field('Scene', 'r');
    const engine = planner.field('RenderData', 'engine');
    // With several scenes there is no telling here which one is meant, so the engine is read only
    // when there is exactly one.
    if (scan.scenes.length === 1 && sceneR && engine) {
      // `r` is embedded in the scene, so the offsets of the two fields add up.
      sceneSettings['render.engine'] = readCString(scan.scenes[0]!, sceneR.offset + engine.offset, engine.size);
    }
    sceneSettingsByPath.set(source, sceneSettings);

    // The path field goes by either name, depending on the schema stored in the file.
    const field = planner.field('Library', 'name') ?? planner.field('Library', 'filepath');
    if (!field || !field.isCharArray) throw masterFailure('The downloaded Blender master has no readable library paths.');

    const segments = location.segments;
    const masterDir = path.dirname(source);
    // Cuts the masters folder, the version and the file name out of the path:
    // "/w/t/.corvida/masters/v1/sub/x.blend" gives "/w/t/sub". An empty result stands for the file
    // system root.
    const sourceFolder = [...segments.slice(0, location.at), ...segments.slice(location.at + 3, -1)].join(path.sep) || path.sep;
    const below = new Set([...ancestors, source]);
    const edits: Edit[] = [];
    for (const library of scan.libraries) {
      const raw = readCString(library.payload, field.offset, field.size);
      if (raw === '') continue;
      const offset = library.payloadOffset + field.offset;
      let resolved: string;
      if (raw.startsWith('//')) {
        resolved = path.resolve(masterDir, raw.slice(2));
        // A file found relative to the master wins; the source folder is tried only when there is
        // none.
        if (!(await isRegularFile(resolved))) resolved = path.resolve(sourceFolder, raw.slice(2));
      } else {
        resolved = raw;
      }
      if (!(await isRegularFile(resolved))) throw masterFailure(`A linked Blender master is missing: ${resolved}`);
      // The linked master is finished first, as its copy's name has to be known before this file
      // can point to it.
      const target = await prepare(resolved, below);
      const current = raw.startsWith('//') ? path.resolve(masterDir, raw.slice(2)) : raw;
      // The path already leads to the right file and stays as it is; relative ones keep working
      // because the copy lies in the same folder.
      if (target === current) continue;
      const bytes = Buffer.from(target, 'utf8');
      // Leaves room for the terminating zero: a field of 1024 bytes takes at most 1023 bytes of
      // UTF-8.
      if (bytes.length >= field.size) throw masterFailure('The resolved Blender library path is too long.');
      // Fills the whole field with zeros after the path, which clears the rest of a longer old
      // path and keeps the stream length unchanged.
      const replacement = Buffer.alloc(field.size);
      bytes.copy(replacement);
      edits.push({ offset, replacement });
    }

    if (edits.length === 0) {
      prepared.set(tableKey, source);
      return source;
    }
    // Stored bytes and edits together determine the name, so equal input finds the existing copy
    // and a different target path gets a new one.
    scan.hash.update(JSON.stringify(edits.map((edit) => [edit.offset, edit.replacement.toString('hex')])), 'utf8');
    const copyPath = path.join(masterDir, `${RESOLVED_COPY_PREFIX}${scan.hash.digest('hex').slice(0, 24)}.blend`);
    sceneSettingsByPath.set(copyPath, sceneSettings);
    if (!(await isRegularFile(copyPath))) await writeResolvedCopy(source, copyPath, edits, readStoredFile);
    // Recorded only once the copy exists, so a failed write is tried again on the next request.
    prepared.set(tableKey, copyPath);
    return copyPath;
  }

  return async (request) => {
    const value = request?.blendAbsolutePath;
    if (typeof value !== 'string' || !path.isAbsolute(value)) throw masterFailure('An absolute Blender master path is required.');
    const blendPath = await prepare(path.normalize(value), new Set()).catch((error: unknown) => {
      throw asMasterFailure(error);
    });
    // Hands out a fresh object, so a caller that changes the settings does not alter the table.
    return { blendPath, sceneSettings: { ...(sceneSettingsByPath.get(blendPath) ?? {}) } };
  };
}

let processPreparer: PrepareBlenderMaster | null = null;

export function prepareBlenderMaster(request: { blendAbsolutePath?: unknown }): Promise<PreparedBlenderMaster> {
  // Created on first use and then shared, so later requests find the masters already prepared.
  processPreparer ??= createBlenderMasterPreparer();
  return processPreparer(request);
}
