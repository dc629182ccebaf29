// The built page over the shell's own bridge script and channel handlers
// (an in-memory service and loopback): what the page sends reaches the
// service as the shell forwards it, and the service's refusals reach the page.
import assert from 'node:assert/strict';
import os from 'node:os';
import { after, describe, it } from 'node:test';
import type { ShellService } from '../../../desktop/shell-app.ts';
import { INITIAL_HELPER_STATE, INITIAL_TRANSFER_STATE, type TransferState, type UploadPackageView } from '../../../desktop/shell-state.ts';
import { runningStatus, storageSummary, uploadPackage } from '../../../desktop/ui/page-fixtures.ts';
import { closeBrowser, missingPageTools, openStatusPage } from '../../../desktop/ui/page-harness.ts';
import { memoryStatusChannels } from '../helpers/status-channel-context.ts';

/**
 * Read once when the module loads, because the suite's skip option needs the answer before any
 * test starts.
 */
const missing = missingPageTools();

/**
 * Each call builds its own service, transfer state and recording arrays, so nothing recorded under
 * one shell shows in another. The returned request stands in for the page's bridge, while enrolled
 * and posted let the test look at what came out on the far side.
 */
function shell() {
  const status = runningStatus();
  const failed = uploadPackage(7, { status: 'failed', retry: { retryable: false } }) as unknown as UploadPackageView;
  const transfers: TransferState = { ...INITIAL_TRANSFER_STATE, packages: [failed] };
  const enrolled: unknown[] = [];
  const service = {
    helperVersion: '1.4.2',
    // The comma expression stores the input first and then yields the reply, so enrolled holds
    // exactly what the channel handler passed on.
    enrollLocalHelperPlatform: async (input: unknown) => (enrolled.push(input), { studioId: 'st_new' }),
  } as unknown as ShellService;
  const { handlers, posted } = memoryStatusChannels({
    service,
    helper: { ...INITIAL_HELPER_STATE, status: 'running', health: status.health as Record<string, unknown>, workspaceBaseDir: os.tmpdir() },
    transfers,
    // The same transfers object feeds the channels and this payload, so the page and the handlers
    // agree on the failed package. Its packages are read at each call, not captured once.
    statusPayload: () => ({ ...status, transfers: { packages: transfers.packages } }),
    // Deletion is matched exactly and gets a 409 refusal; the summary is matched by prefix, so a
    // query after the path is accepted too. Every other route, the package cancel included,
    // succeeds with a plain ok.
    answer: (route) => {
      if (route === '/file-management/delete-item') return { ok: false, status: 409, body: { error: { message: 'Close sh010.blend in Blender before deleting this item.' } } };
      if (route.startsWith('/file-management/summary')) return { ok: true, status: 200, body: storageSummary() };
      return { ok: true, status: 200, body: { ok: true } };
    },
  });
  const request = async (channel: string, argument: unknown) => {
    const handler = handlers.get(channel);
    // A channel without a handler rejects with its name, which tells a misspelt channel apart from
    // a handler that answers nothing.
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(argument);
  };
  return { request, enrolled, posted };
}

describe('status page over the shell bridge', { skip: missing ?? false }, () => {
  after(() => closeBrowser());

  it('enrols, cleans a failed package locally, and shows the service refusing a deletion', async () => {
    const fake = shell();
    const opened = await openStatusPage({ shellBridge: fake.request });
    try {
      const { page } = opened;
      await page.getByText('Version cache').waitFor();
      // The code is typed with a space at each end, and the service must receive it without them.
      await page.getByLabel('Enrollment code').fill(' CVD1.eyJzIjoiMSJ9 ');
      await page.getByRole('button', { name: 'Enroll', exact: true }).click();
      await page.getByText('Done. This machine now renders for the studio.').waitFor();
      assert.deepEqual(fake.enrolled, [{ enrollmentToken: 'CVD1.eyJzIjoiMSJ9' }]);

      await page.locator('li.transfer[data-package-id="pkg_007"]').getByRole('button', { name: 'Clean' }).click();
      // The changed label shows that the page has taken the click before posted is searched for
      // the cancel call.
      await page.locator('li.transfer[data-package-id="pkg_007"]').getByRole('button', { name: 'Cleaning…' }).waitFor();
      const cancel = fake.posted.find((call) => call.route === '/workspace-upload-packages/cancel');
      assert.deepEqual(cancel?.body, { taskId: 'task_7', packageId: 'pkg_007', reason: 'Cleaned from Corvida Helper', localOnly: true });

      const row = page.locator('li[data-item-id="Northwind/Ferry/sh010"]');
      // The first click only brings up a second button that carries the size; that one confirms
      // the deletion.
      await row.getByRole('button', { name: 'Delete' }).click();
      await row.getByRole('button', { name: 'Delete 700 MB' }).click();
      // The refusal text must appear word for word in the row. Once it is visible the request has
      // been answered, so posted can be searched without a further wait.
      await row.getByText('Close sh010.blend in Blender before deleting this item.', { exact: true }).waitFor();
      assert.deepEqual(fake.posted.find((call) => call.route === '/file-management/delete-item')?.body, { itemId: 'Northwind/Ferry/sh010' });
    } finally {
      await opened.close();
    }
  });
});
