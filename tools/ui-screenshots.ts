// Writes PNGs of the status page's states to .ui-screenshots/: each theme,
// the narrow layout, no bridge, a crash report, 25 transfers, and the
// storage panel's faces, with a scripted bridge in Debian's chromium.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { STORAGE_READ_FAILURE, crashedStatus, manyPackages, runningStatus, storageSummary } from '../desktop/ui/page-fixtures.ts';
import { closeBrowser, missingPageTools, openStatusPage, type PageOptions } from '../desktop/ui/page-harness.ts';

/**
 * Resolved from this module's own location, one level above its folder, so the PNGs land in the
 * same place whatever directory the command is run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, '.ui-screenshots');

interface Shot {
  /**
   * Becomes the PNG's file name, so it must be unique: a second shot with the same name would
   * overwrite the first.
   */
  name: string;
  options: PageOptions;
  /** Waits for the face being shown, as text on the page. */
  waitFor: string;
}

const summary = { getFileManagementSummary: { value: storageSummary() } };
/**
 * `extra` is spread last, so a shot can replace any of the default answers. The logs come from the
 * same status object, which keeps both calls in agreement.
 */
const withStatus = (status: Record<string, unknown>, extra: PageOptions['script'] = {}): PageOptions['script'] => ({
  getStatus: { value: status },
  getLogs: { value: status.logs },
  ...summary,
  ...extra,
});

const shots: Shot[] = [
  ...['light', 'dark', 'neutral', 'blender', 'space', 'spain'].map((theme) => ({
    name: `theme-${theme}`,
    options: { script: withStatus(runningStatus({ theme })) },
    waitFor: 'Version cache',
  })),
  { name: 'theme-system-dark', options: { colorScheme: 'dark', script: withStatus(runningStatus({ theme: 'system' })) }, waitFor: 'Version cache' },
  { name: 'narrow', options: { width: 760, height: 1400, script: withStatus(runningStatus()) }, waitFor: 'Version cache' },
  { name: 'no-bridge', options: { noBridge: true }, waitFor: 'Desktop bridge failed to load.' },
  {
    name: 'crash',
    options: { script: withStatus(crashedStatus()) },
    waitFor: 'Last crash report',
  },
  {
    name: 'transfers-25',
    options: { height: 1600, script: withStatus(runningStatus({ transfers: { label: '24 uploads active', packages: manyPackages() } })) },
    waitFor: '1 more package hidden',
  },
  { name: 'storage-loading', options: { script: { getStatus: { value: runningStatus() }, getFileManagementSummary: { hold: true } } }, waitFor: 'Measuring local files...' },
  { name: 'storage-error', options: { script: { getStatus: { value: runningStatus() }, getFileManagementSummary: { fail: STORAGE_READ_FAILURE } } }, waitFor: 'Retry' },
  { name: 'storage-empty', options: { script: { getStatus: { value: runningStatus() }, getFileManagementSummary: { value: { ok: true, items: [], caches: [] } } } }, waitFor: 'Cache is empty.' },
  { name: 'before-status', options: { script: { getStatus: { hold: true }, ...summary } }, waitFor: 'Not enrolled yet' },
];

/**
 * Checked before the output folder is made, so a run without the needed tools exits with 1 and
 * leaves nothing behind.
 */
const missing = missingPageTools();
if (missing) {
  console.error(`[ui-screenshots] ${missing}`);
  process.exit(1);
}
mkdirSync(out, { recursive: true });
try {
  // Shots run one at a time. A failed wait ends the loop, leaving earlier PNGs on disk and later
  // ones untaken.
  for (const shot of shots) {
    const opened = await openStatusPage(shot.options);
    // The match is a case-insensitive substring and may hit several elements; without `first()`
    // the locator's strict mode would throw.
    await opened.page.getByText(shot.waitFor, { exact: false }).first().waitFor();
    const file = path.join(out, `${shot.name}.png`);
    await opened.page.screenshot({ path: file, fullPage: true });
    await opened.close();
    console.log(`[ui-screenshots] ${path.relative(root, file)}`);
  }
} finally {
  // Also runs when a shot throws before its own `opened.close()`; the error still propagates
  // afterwards.
  await closeBrowser();
}
