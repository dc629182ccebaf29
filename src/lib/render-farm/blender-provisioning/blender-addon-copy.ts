// The node's own copy of the studio add-on, which every render session
// hands to Blender: read from blender-addon/current.json under the
// configured workspace base (never a render package's), refreshed from the
// feed at most every 6 hours, installed by a checked unzip and a backup
// swap, current.json written last. Nothing here fails its caller.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { readCappedBody } from '../../workspace-sync/response-body.ts';
import { getConfiguredWorkspaceBaseDir, readJsonFile, writeJsonFile } from '../../config.ts';
import { getErrorMessage, HelperError } from '../../errors.ts';
import { isRecord } from '../../records.ts';
import { redactText } from '../../redact.ts';
import { extractBlenderArchive } from './blender-archive-extract.ts';
import { renderFarmLog } from '../farm-foundation/farm-helpers.ts';
import { swapFolderIntoPlace } from './folder-swap.ts';
import { downloadRemoteContentFile, type RemoteDownloadOptions } from '../farm-foundation/render-downloads.ts';
import {
  BLENDER_ADDON_FEED_CHECK_INTERVAL_MS,
  BLENDER_ADDON_FEED_TIMEOUT_MS,
  BLENDER_ADDON_FOLDER_NAME,
  BLENDER_ADDON_MODULE_NAME,
  RENDER_FARM_SETTINGS,
} from '../farm-foundation/settings.ts';
import {
  BLENDER_ADDON_DOWNLOAD_URL_REFUSED,
  BLENDER_ADDON_FEED_DOWNLOAD_URL_MISSING,
  BLENDER_ADDON_FEED_REQUEST_FAILED,
  BLENDER_ADDON_FEED_TOO_LARGE,
  BLENDER_ADDON_FEED_VERSION_INVALID,
  BLENDER_ADDON_UNAVAILABLE,
} from '../farm-foundation/errors.ts';

/**
 * A copy that can be handed to a render session. The same shape comes back from reading the record
 * and from a fresh install, so callers can't tell the two apart.
 */
export interface BlenderAddonCopy {
  /**
   * The version the feed announced at install time, not the one the add-on's own source declares.
   */
  version: string;
  /**
   * The folder that holds the add-on's module folder, not the module folder itself.
   */
  dir: string;
}

/**
 * A feed answer after checking: a purely numeric version and an absolute download address.
 */
export interface BlenderAddonFeed {
  version: string;
  downloadUrl: string;
}

/**
 * What a keeper depends on, gathered so that a caller can replace the feed, folder, clock or
 * network one by one.
 */
export interface BlenderAddonCopyContext {
  feedUrl: string;
  root: () => string;
  now: () => number;
  download: RemoteDownloadOptions;
  fetch: typeof fetch;
}

const defaultContext: BlenderAddonCopyContext = {
  feedUrl: RENDER_FARM_SETTINGS.BLENDER_ADDON_FEED_URL,
  // A function rather than a value, so the workspace base is looked up on each run and not once
  // when the module loads.
  root: () => path.join(getConfiguredWorkspaceBaseDir(), BLENDER_ADDON_FOLDER_NAME),
  now: Date.now,
  download: {},
  // The wrapper looks up the global fetch at call time, so a replacement made after loading is
  // still used.
  fetch: (...args) => fetch(...args),
};

/**
 * Compares the runs of digits in two values from left to right, as numbers, and returns -1, 0 or
 * 1. A missing part counts as 0: "1.10" is above "1.9", and "4.2" equals "4.2.0". Null or text
 * without digits compares as version 0.
 */
export function compareVersionStrings(left: unknown, right: unknown): number {
  const parts = (value: unknown) => (String(value ?? '').match(/\d+/g) ?? []).map((digits) => Number.parseInt(digits, 10));
  const a = parts(left);
  const b = parts(right);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    if (difference !== 0) return difference < 0 ? -1 : 1;
  }
  return 0;
}

/**
 * True when the child lies strictly below the parent: the folder itself gives an empty relative
 * path, a path outside climbs with "..", and one on another Windows drive stays absolute.
 */
function isInside(child: string, parent: string): boolean {
  const relative = path.relative(parent, child);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * Follows symbolic links, so a link to a file counts; a missing or unreadable path is simply
 * false.
 */
async function isRegularFile(target: string): Promise<boolean> {
  try {
    return (await fs.stat(target)).isFile();
  } catch {
    return false;
  }
}

/**
 * The copy `current.json` names, or null. Its folder must resolve, by real
 * path, inside the add-on root: a record pointing elsewhere would hand
 * Blender another program's files.
 */
export async function readInstalledBlenderAddonCopy(root: string): Promise<BlenderAddonCopy | null> {
  let record: unknown;
  try {
    record = await readJsonFile(path.join(root, 'current.json'));
  } catch {
    // A record that is absent or can't be parsed means no copy, which makes the keeper ask the
    // feed.
    return null;
  }
  if (!isRecord(record)) return null;
  const dir = typeof record.dir === 'string' ? record.dir.trim() : '';
  const version = typeof record.version === 'string' ? record.version.trim() : '';
  if (dir === '' || version === '') return null;
  try {
    // Both sides are resolved because the root may itself be reached through a link; comparing a
    // resolved folder with an unresolved root would then reject a valid copy.
    const [realDir, realRoot] = await Promise.all([fs.realpath(dir), fs.realpath(root)]);
    if (!isInside(realDir, realRoot)) {
      renderFarmLog.warn('Blender addon copy record points outside the addon folder; ignoring it', { dir });
      return null;
    }
    // A record may outlive its files, so the module's entry file must still exist before the copy
    // counts as installed.
    if (!(await isRegularFile(path.join(realDir, BLENDER_ADDON_MODULE_NAME, '__init__.py')))) return null;
    return { version, dir };
  } catch {
    return null;
  }
}

/** The feed is a few fields; an answer past this is not one and is not read whole. */
export const BLENDER_ADDON_FEED_MAX_BYTES = 64 * 1024;

/**
 * Returns the parsed JSON without judging its fields, which parseBlenderAddonFeed does. It throws
 * on a timeout, a non-2xx status, an oversized body or invalid JSON.
 */
export async function fetchBlenderAddonFeed(feedUrl: string, fetchFeed: typeof fetch = defaultContext.fetch): Promise<unknown> {
  const response = await fetchFeed(feedUrl, { signal: AbortSignal.timeout(BLENDER_ADDON_FEED_TIMEOUT_MS), headers: { 'Cache-Control': 'no-cache' } });
  if (!response.ok) {
    // The unread body is cancelled to release the connection; a failure to cancel is swallowed so
    // that the status error below is the one reported.
    await response.body?.cancel().catch(() => undefined);
    throw new HelperError(BLENDER_ADDON_FEED_REQUEST_FAILED, `Blender addon feed request failed (${response.status})`, { details: { status: response.status } });
  }
  const body = await readCappedBody(response, BLENDER_ADDON_FEED_MAX_BYTES, BLENDER_ADDON_FEED_TOO_LARGE, 'The Blender addon feed');
  return JSON.parse(body.toString('utf8')) as unknown;
}

/**
 * At least two numeric parts and nothing else: "1.4" and "1.4.2" pass, "5" and "1.4-beta" don't.
 * The version later becomes a folder name under the root, so separators and ".." must not get
 * through.
 */
const USABLE_VERSION = /^\d+\.\d+(\.\d+)*$/;

/**
 * Turns an untrusted feed value into a version and an absolute address, or throws a HelperError
 * whose code tells which field was unusable.
 */
export function parseBlenderAddonFeed(feed: unknown, feedUrl: string): BlenderAddonFeed {
  const record = isRecord(feed) ? feed : {};
  const version = typeof record.version === 'string' ? record.version.trim() : '';
  if (!USABLE_VERSION.test(version)) throw new HelperError(BLENDER_ADDON_FEED_VERSION_INVALID, `Blender addon feed has no usable version (${version || 'empty'})`);
  const link = typeof record.downloadUrl === 'string' ? record.downloadUrl.trim() : '';
  if (link === '') throw new HelperError(BLENDER_ADDON_FEED_DOWNLOAD_URL_MISSING, 'Blender addon feed has no downloadUrl');
  const base = new URL(feedUrl);
  // A relative link is resolved against the feed's address, so "/files/addon.zip" lands on the
  // feed's host.
  const address = new URL(link, base);
  const localFeed = base.hostname === '127.0.0.1' || base.hostname === 'localhost';
  // Plain http is accepted just when the feed itself is served from this computer; the test looks
  // at the feed's host, not the download's.
  if (address.protocol !== 'https:' && !(address.protocol === 'http:' && localFeed)) {
    throw new HelperError(BLENDER_ADDON_DOWNLOAD_URL_REFUSED, `Blender addon download must use https (${redactText(address.href)})`);
  }
  // The path alone is tested, so a query string after ".zip" does no harm.
  if (!address.pathname.toLowerCase().endsWith('.zip')) throw new HelperError(BLENDER_ADDON_DOWNLOAD_URL_REFUSED, `Blender addon download is not a zip (${redactText(address.href)})`);
  return { version, downloadUrl: address.href };
}

/**
 * Finds the version tuple in the module's source text without running it: "version": (1, 4, 2)
 * gives "1.4.2". Null covers both an unreadable file and a missing three-number tuple.
 */
export async function readBlenderAddonVersionFromSource(moduleDir: string): Promise<string | null> {
  try {
    const source = await fs.readFile(path.join(moduleDir, '__init__.py'), 'utf8');
    const match = /["']version["']\s*:\s*\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*\)/.exec(source);
    return match ? `${match[1]}.${match[2]}.${match[3]}` : null;
  } catch {
    return null;
  }
}

/** The node's copy of the add-on, kept from one feed into one folder. */
export interface BlenderAddonCopyKeeper {
  /** The node's copy of the add-on, or null; never fails. Concurrent calls share one run. */
  ensureCorvidaBlenderAddonCopy(options?: { refresh?: boolean }): Promise<BlenderAddonCopy | null>;
  /**
   * Installs the given feed version and rejects on failure, unlike the method above; it neither
   * checks the installed version nor joins a shared run.
   */
  installBlenderAddonCopy(root: string, feed: BlenderAddonFeed): Promise<BlenderAddonCopy>;
}

/** Makes the keeper of the add-on copy over `options` (feed, folder, clock, download and fetch), the real ones by default. */
export function createBlenderAddonCopy(options: Partial<BlenderAddonCopyContext> = {}): BlenderAddonCopyKeeper {
  const context: BlenderAddonCopyContext = { ...defaultContext, ...options };
  // The run in progress, which later callers join; null between runs.
  let copyRun: Promise<BlenderAddonCopy | null> | null = null;
  // Kept in memory per keeper, so a new process asks the feed on its first call.
  let lastFeedCheckAt = 0;

  async function installBlenderAddonCopy(root: string, feed: BlenderAddonFeed): Promise<BlenderAddonCopy> {
    const versionDir = path.join(root, feed.version);
    // A sibling of the version folder inside the root; the random suffix keeps two installs of one
    // version out of each other's files.
    const staging = `${versionDir}.staging-${randomUUID().slice(0, 8)}`;
    await fs.mkdir(staging, { recursive: true });
    try {
      const archive = path.join(staging, 'corvida_save.zip');
      await downloadRemoteContentFile(feed.downloadUrl, archive, null, 0, null, context.download);
      const unpacked = path.join(staging, 'unpacked');
      // The add-on zip takes no links at all.
      await extractBlenderArchive(archive, 'zip', unpacked, { allowLinks: false });
      await fs.rm(archive, { force: true });
      const moduleDir = path.join(unpacked, BLENDER_ADDON_MODULE_NAME);
      // Throws if the zip lacks the expected module, before the swap touches the folder in place.
      await fs.access(path.join(moduleDir, '__init__.py'));
      const declared = await readBlenderAddonVersionFromSource(moduleDir);
      // A mismatch is logged but doesn't stop the install: the feed's version still names the
      // folder and the record, and is what later checks compare.
      if (declared !== null && compareVersionStrings(declared, feed.version) !== 0) {
        renderFarmLog.warn('Blender addon feed version differs from the downloaded addon', { feedVersion: feed.version, addonVersion: declared });
      }
      await swapFolderIntoPlace(unpacked, versionDir, { label: 'blender addon install' });
    } catch (error) {
      await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
    await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    // Written after the swap, so a failure in any earlier step leaves the record as it was.
    await writeJsonFile(path.join(root, 'current.json'), { version: feed.version, dir: versionDir, installedAt: new Date(context.now()).toISOString() });
    return { version: feed.version, dir: versionDir };
  }

  // One full run: read the installed copy, ask the feed if a check is due, and install when the
  // feed is ahead. Failures are logged and end in the installed copy or null.
  async function keepCopy(refresh: boolean): Promise<BlenderAddonCopy | null> {
    let root: string;
    let installed: BlenderAddonCopy | null;
    try {
      root = context.root();
      await fs.mkdir(root, { recursive: true });
      installed = await readInstalledBlenderAddonCopy(root);
    } catch (error) {
      renderFarmLog.warn('Blender addon copy unavailable:', { message: getErrorMessage(error) });
      return null;
    }
    // Without an installed copy each call asks the feed, whatever the time of the last check.
    const due = refresh || installed === null || context.now() - lastFeedCheckAt > BLENDER_ADDON_FEED_CHECK_INTERVAL_MS;
    if (!due) return installed;
    try {
      const feed = parseBlenderAddonFeed(await fetchBlenderAddonFeed(context.feedUrl, context.fetch), context.feedUrl);
      // Set once the feed has been read and accepted, so a failed request is retried on the next
      // call, while a failed install over an existing copy waits for the interval or a refresh.
      lastFeedCheckAt = context.now();
      // An older feed version never replaces the copy: with 1.4.2 installed, a feed at 1.4.1 or
      // 1.4.2 changes nothing, even on refresh.
      if (installed && compareVersionStrings(installed.version, feed.version) >= 0) return installed;
      const copy = await installBlenderAddonCopy(root, feed);
      renderFarmLog.info('Blender addon copy ready', { version: copy.version, dir: copy.dir, previousVersion: installed?.version ?? null });
      return copy;
    } catch (error) {
      renderFarmLog.warn('Blender addon feed check failed:', {
        message: redactText(getErrorMessage(error)),
        feedUrl: context.feedUrl,
        keptVersion: installed?.version ?? null,
      });
      return installed;
    }
  }

  /** The node's copy of the add-on, or null; never fails. */
  function ensureCorvidaBlenderAddonCopy(options: { refresh?: boolean } = {}): Promise<BlenderAddonCopy | null> {
    // A caller that joins gets the running result, and its own refresh option has no effect.
    if (copyRun) return copyRun;
    const run = keepCopy(options.refresh === true).finally(() => {
      if (copyRun === run) copyRun = null;
    });
    copyRun = run;
    return run;
  }

  return { ensureCorvidaBlenderAddonCopy, installBlenderAddonCopy };
}

/** The copy the render sessions of this process use. */
const nodeAddonCopy = createBlenderAddonCopy();

/** The node's copy of the add-on, or null; never fails. */
export function ensureCorvidaBlenderAddonCopy(options: { refresh?: boolean } = {}): Promise<BlenderAddonCopy | null> {
  return nodeAddonCopy.ensureCorvidaBlenderAddonCopy(options);
}
