// The built status page in real Chromium with a scripted bridge: each state
// renders, and each action calls the right operation with the right argument.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { CRASH_REPORT, STORAGE_READ_FAILURE, crashedStatus, manyPackages, NOW_ISO, runningStatus, storageSummary, uploadPackage } from '../../../desktop/ui/page-fixtures.ts';
import { until } from '../helpers/desktop-session.ts';
import { closeBrowser, missingPageTools, openStatusPage, type BridgeCall, type OpenPage, type PageOptions } from '../../../desktop/ui/page-harness.ts';

/**
 * Evaluated once while the module loads, because both suites need it when they are declared. A
 * nullish result turns into `skip: false` and the suites run; a string skips them and node:test
 * reports it as the reason.
 */
const missing = missingPageTools();

/**
 * The page is closed in `finally`, so a failing assertion in the body still releases it before the
 * error reaches the runner. If opening rejects, the body never runs and nothing is closed here.
 */
async function withPage(options: PageOptions, body: (opened: OpenPage) => Promise<void>): Promise<void> {
  const opened = await openStatusPage(options);
  try {
    await body(opened);
  } finally {
    await opened.close();
  }
}

/** Waits until `count` calls of the operation were made, and answers them. */
async function callsOf(opened: OpenPage, operation: string, count = 1): Promise<BridgeCall[]> {
  // The condition is source text evaluated inside the page, so the operation name goes through
  // JSON.stringify to become a quoted literal. The test is `>=`, so the returned list can be
  // longer than `count`: callers that must rule out extra calls compare the whole list, the others
  // look at entry 0. Too few calls end in Playwright's timeout.
  await opened.page.waitForFunction(`window.__harness.calls().filter((call) => call.operation === ${JSON.stringify(operation)}).length >= ${count}`);
  return opened.calls(operation);
}

/**
 * The same status object answers `getStatus` and `refresh`, and its own logs answer `getLogs`, so
 * a refresh does not change what the page shows. Tests spread this result first and put their own
 * operations after it, since the later key wins; an override placed before the spread would be
 * lost.
 */
function running(overrides: Record<string, unknown> = {}): PageOptions['script'] {
  const status = runningStatus(overrides);
  return {
    getStatus: { value: status },
    refresh: { value: status },
    getLogs: { value: status.logs },
    getFileManagementSummary: { value: storageSummary() },
  };
}

/**
 * `innerText` returns the text as rendered: hidden elements are left out and CSS such as
 * `text-transform` is applied. Where the raw characters matter, the tests read `textContent`
 * instead.
 */
const text = (opened: OpenPage) => opened.page.locator('body').innerText();

describe('status page in Chromium', { skip: missing ?? false }, () => {
  // Each of the two suites closes the browser at its own end, so the first page of the second
  // suite is opened after a close.
  after(() => closeBrowser());

  it('without the bridge shows only the logo, the title and the restart hint', async () => {
    await withPage({ noBridge: true }, async (opened) => {
      await opened.page.getByText('Desktop bridge failed to load.').waitFor();
      // Blank lines only reflect the spacing between blocks and are dropped. Comparing the whole
      // list, not single texts, is what proves that nothing else is visible.
      const lines = (await text(opened)).split('\n').filter((line) => line.trim() !== '');
      assert.deepEqual(lines, ['Corvida Helper', 'Desktop bridge failed to load.', 'Restart Corvida Helper. If this persists, reinstall the latest build.']);
      assert.equal(await opened.page.getByAltText('Corvida').count(), 1);
      assert.equal(await opened.page.title(), 'Corvida Helper');
    });
  });

  it('before any record: starting in the idle tone, dashes, no enrolment, the alias field disabled', async () => {
    // `getStatus` is held and never released, so the page stays in its state before the first
    // record for the whole test.
    await withPage({ script: { getStatus: { hold: true }, getFileManagementSummary: { value: storageSummary() } } }, async (opened) => {
      await opened.page.getByText('Not enrolled yet').waitFor();
      const pill = opened.page.locator('.pill');
      assert.equal(await pill.getAttribute('data-tone'), 'idle');
      assert.equal(await pill.getAttribute('title'), 'starting');
      const body = await text(opened);
      // The text itself is passed as the assertion message, so a failure names the one that is
      // missing.
      for (const shown of ['Starting…', 'No active uploads', 'No logs yet.', 'This machine is not enrolled in any render farm yet.']) assert.ok(body.includes(shown), shown);
      const alias = opened.page.getByLabel('Helper alias');
      assert.equal(await alias.isDisabled(), true);
      assert.equal(await alias.getAttribute('placeholder'), 'PC_Oficina');
      assert.equal(await opened.page.getByRole('switch', { name: 'Start at login' }).getAttribute('aria-checked'), 'false');
      // `callsOf` waits for at least one resize call. Without that wait the list could be empty,
      // and `every` is true for an empty list.
      const heights = (await callsOf(opened, 'resizeToContent')).map((call) => call.argument);
      assert.ok(heights.every((height) => Number.isInteger(height) && (height as number) > 0), JSON.stringify(heights));
    });
  });

  it('a running helper: ok tone, card rows, and pushes that keep held log lines and crash reports', async () => {
    // The first record has no recent lines, so every log line seen before Clear logs comes from a
    // push.
    await withPage({ script: running({ logs: { recent: [], logPath: '/s/helper.log', lastFatal: CRASH_REPORT } }) }, async (opened) => {
      await opened.page.getByText('Last crash report · uncaughtException').waitFor();
      assert.equal(await opened.page.locator('.pill').getAttribute('data-tone'), 'ok');
      assert.equal(await opened.page.getByLabel('Helper alias').inputValue(), 'Render Box');
      assert.ok((await text(opened)).includes('hi_7f3a9'));
      await opened.pushLog({ ts: 't1', level: 'warn', message: 'pushed line' });
      // Playwright collapses runs of blanks when it matches text, so the two spaces after the
      // level do not have to match exactly.
      await opened.page.getByText('[t1] WARN  pushed line').waitFor();
      // A long line wraps inside the box instead of running off behind a scrollbar.
      await opened.pushLog({ ts: 't2', level: 'info', message: `render farm: ${'chunk delivered '.repeat(12)}/a/very/long/path/without/blanks/${'x'.repeat(120)}` });
      // Waits until the long line is drawn; measuring earlier would measure the box without it.
      await opened.page.getByText('[t2] INFO  render farm:', { exact: false }).waitFor();
      // A `scrollWidth` above `clientWidth` means the content runs out sideways. The pushed line
      // tries both cases: the repeated words can wrap at blanks, while the run of 120 "x" has none
      // and must break inside the word.
      const box = await opened.page.locator('.log-output').evaluate((node) => ({ scroll: node.scrollWidth, client: node.clientWidth }));
      assert.ok(box.scroll <= box.client, JSON.stringify(box));
      // A record with other recent lines and no crash report changes neither; its error shows.
      await opened.pushStatus(runningStatus({ error: 'Port 47615 is in use', logs: { recent: [{ ts: 't9', message: 'from record' }], lastFatal: null } }));
      // The error text exists only in the pushed record, so once it shows the record has been
      // applied. The check that "from record" is absent would otherwise pass simply by running too
      // early.
      await opened.page.getByText('Port 47615 is in use').waitFor();
      const body = await text(opened);
      assert.equal(body.includes('from record'), false);
      assert.ok(body.includes('Last crash report'));
      // The two lines are the pushed t1 and t2; the t9 line of the record is not counted.
      assert.ok(body.includes('2 recent lines · /s/helper.log'));
      // After Clear logs the next record refills the list from its recent lines.
      await opened.page.getByRole('button', { name: 'Clear logs' }).click();
      await opened.page.getByText('Cleared helper logs').waitFor();
      await opened.page.getByText('No logs yet.').waitFor();
      await opened.pushStatus(runningStatus({ logs: { recent: [{ ts: 't9', message: 'from record' }] } }));
      // The entry has no level and is drawn as INFO. The same entry was ignored earlier, when the
      // page still held pushed lines; now the list is empty, so the record fills it.
      await opened.page.getByText('[t9] INFO  from record').waitFor();
      // The error line follows the latest record: this one was built without the port error, so
      // the text goes away.
      assert.equal((await text(opened)).includes('Port 47615 is in use'), false);
      await opened.page.getByRole('button', { name: 'Clear last crash' }).click();
      await opened.page.getByText('Cleared crash report').waitFor();
      // `count()` reads the page at once without waiting, which is why the confirmation text is
      // awaited first.
      assert.equal(await opened.page.getByText('Last crash report').count(), 0);
      await callsOf(opened, 'clearCrashReports');
    });
  });

  it('a crash report without kind reads "Process error" and its message is cut to 5000 characters', async () => {
    // The message has 4999 + 2 = 5001 characters. A cut at 5000 keeps the "y" and drops the "z",
    // so a limit that is off by one in either direction fails the comparison.
    const crash = { message: `${'x'.repeat(4999)}yz` };
    await withPage({ script: running({ logs: { recent: [], lastFatal: crash } }) }, async (opened) => {
      await opened.page.getByText('Last crash report · Process error').waitFor();
      assert.equal(await opened.page.locator('.crash-message').textContent(), `${'x'.repeat(4999)}y`);
    });
  });

  it('the Start at login switch sends the new position, refreshes, and moves only with a record', async () => {
    const off = runningStatus({ openAtLogin: false });
    // `refresh` stands after the spread and so replaces the immediate answer of `running()` with a
    // held one. That opens a gap between the answer of `setOpenAtLogin` and the next record, in
    // which the switch can be observed.
    await withPage({ script: { ...running(), setOpenAtLogin: { value: { openAtLogin: false, saved: true } }, refresh: { hold: true } } }, async (opened) => {
      const toggle = opened.page.getByRole('switch', { name: 'Start at login' });
      // The click sends the opposite of what is shown, so the record with the switch on has to be
      // drawn first. Clicking before it would start from the off position and not send `false`.
      await opened.page.locator('.switch.on').waitFor();
      await toggle.click();
      assert.deepEqual((await callsOf(opened, 'setOpenAtLogin')).map((call) => call.argument), [false]);
      await callsOf(opened, 'refresh');
      // `setOpenAtLogin` has been called and the page has gone on to ask for a refresh, yet the
      // switch is still on. Only the released record below, with `openAtLogin: false`, turns it
      // off.
      assert.equal(await toggle.getAttribute('aria-checked'), 'true');
      await opened.release('refresh', { value: off });
      await opened.page.locator('.switch:not(.on)').waitFor();
    });
  });

  it('records and log entries of the wrong shape are drawn as empty, never blanking the page', async () => {
    await withPage({ script: running() }, async (opened) => {
      // A valid record is drawn first, so the malformed data arrives on a working page and must
      // replace good content without breaking it.
      await opened.page.locator('.pill[data-tone="ok"]').waitFor();
      await opened.pushLog(null);
      // Values are wrong at several depths: a number for a string, null inside lists, a string
      // where a list belongs, an array for an object. A crash report that is a plain string still
      // gets its card, under the default kind.
      await opened.pushStatus({
        status: 5,
        transfers: { label: 7, packages: [null, { status: 'uploading', progress: null, selectedRelativePaths: 'a' }] },
        health: { helperPlatform: { authorizedStudios: [null, 7], authorizedStudioIds: 'x', warnings: [null] } },
        logs: { recent: 'x', lastFatal: 'boom' },
        profile: [],
      });
      await opened.page.getByText('Last crash report · Process error').waitFor();
      const body = await text(opened);
      // The fallbacks must all be present together. "[] INFO" is the null log entry, drawn with an
      // empty time and the default level.
      for (const shown of ['Pending', 'Uploading', '0 files', 'No active uploads', "This machine is enrolled in another studio's render farm.", '[] INFO']) {
        assert.ok(body.includes(shown), shown);
      }
    });
  });

  it('log panel actions show their results and failures', async () => {
    // The `copyLogs` answer carries no `copied` number, which must read as 0 and not as
    // "undefined".
    const script = { ...running(), copyLogs: { value: {} }, openLogFile: { fail: 'No application opens .log files' } };
    await withPage({ script }, async (opened) => {
      await opened.page.getByRole('button', { name: 'Copy logs' }).click();
      await opened.page.getByText('Copied 0 log lines').waitFor();
      await opened.page.getByRole('button', { name: 'Open log' }).click();
      await opened.page.getByText('No application opens .log files').waitFor();
    });
  });

  it('a second log action within 1800 ms restarts the time its result shows', async () => {
    // `clockAt` goes with the `clock.fastForward` calls below: the test moves the page's timers
    // itself and does not wait in real time.
    await withPage({ clockAt: NOW_ISO, script: { ...running(), copyLogs: { value: { copied: 2 } } } }, async (opened) => {
      const meta = opened.page.locator('.logs-head span');
      await opened.page.getByRole('button', { name: 'Clear logs' }).click();
      await opened.page.getByText('Cleared helper logs').waitFor();
      await opened.page.clock.fastForward(1000);
      await opened.page.getByRole('button', { name: 'Copy logs' }).click();
      await opened.page.getByText('Copied 2 log lines').waitFor();
      // Clear logs happens at 0 ms and Copy logs at 1000 ms, so this is 2500 ms. A timer left over
      // from the first action would have removed the text at 1800 ms; the restarted one runs until
      // 2800 ms.
      await opened.page.clock.fastForward(1500);
      assert.equal(await meta.textContent(), 'Copied 2 log lines');
      // Now at 2900 ms, past the restarted end at 2800 ms, so the line goes back to the count.
      await opened.page.clock.fastForward(400);
      await opened.page.getByText('0 recent lines', { exact: false }).waitFor();
    });
  });

  it('the machine ID is copied whole and reads "Copied" for 1500 ms', async () => {
    await withPage({ clockAt: NOW_ISO, script: running() }, async (opened) => {
      // Reading the clipboard from page script needs a permission that Chromium does not give by
      // default; without the grant the `readText` check below would fail.
      await opened.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      const button = opened.page.getByRole('button', { name: 'hi_7f3a9' });
      // The button shows the first 8 characters of the 17-character ID, while its title holds the
      // whole ID. The clipboard check compares against the long form, so copying the visible label
      // would fail.
      assert.equal(await button.getAttribute('title'), 'hi_7f3a9c2e41d84b\nClick to copy. This is the identifier shown in Farm for this machine.');
      await button.click();
      await opened.page.getByRole('button', { name: 'Copied' }).waitFor();
      assert.equal(await opened.page.evaluate('navigator.clipboard.readText()'), 'hi_7f3a9c2e41d84b');
      await opened.page.clock.fastForward(1500);
      await opened.page.getByRole('button', { name: 'hi_7f3a9' }).waitFor();
    });
  });

  it('themes: a named theme is applied whatever the OS says; "system" follows the OS', async () => {
    // Each row is the theme of the record, the colour scheme of the OS and the expected
    // background. "dark" under a light OS shows that a named theme wins, and the two "system" rows
    // differ only in the OS setting.
    const cases: [string, 'light' | 'dark', string][] = [
      ['dark', 'light', '#0b1220'],
      ['system', 'dark', '#0b1220'],
      ['system', 'light', '#ffffff'],
      ['space', 'light', '#060813'],
    ];
    for (const [theme, colorScheme, background] of cases) {
      await withPage({ colorScheme, script: running({ theme }) }, async (opened) => {
        // The theme arrives with the record, so the background is read only after the record has
        // been drawn.
        await opened.page.locator('.pill[data-tone="ok"]').waitFor();
        // This reads the inline style of the root element, not the computed one. Setting `--bg`
        // through a class or a stylesheet rule would make the value empty here even if the page
        // looked the same.
        const shown = await opened.page.evaluate("document.documentElement.style.getPropertyValue('--bg')");
        assert.equal(shown, background, `${theme} under ${colorScheme}`);
      });
    }
  });

  it('at 860 pixels or narrower the storage panel goes below the left column', async () => {
    // 860 is the last width that stacks the panels, so it tests the inclusive edge; 1080 gives two
    // columns.
    for (const [width, stacked] of [[860, true], [1080, false]] as const) {
      await withPage({ width, script: running() }, async (opened) => {
        // Waits for the storage lists, since they change the height of the card and with it the
        // position of the hint.
        await opened.page.getByText('Version cache').waitFor();
        const farms = await opened.page.getByRole('region', { name: 'Render farms' }).boundingBox();
        const storage = await opened.page.getByRole('region', { name: 'Local storage' }).boundingBox();
        // `boundingBox()` gives null for an element that is not visible. The assertion also
        // narrows the types for the comparisons below.
        assert.ok(farms && storage);
        // Compares the top edges: stacked, storage begins below the top of the farms card; side by
        // side, it begins no lower than that card does.
        assert.equal(storage.y > farms.y, stacked, `width ${width}`);
        // The closing hint closes the page, below both columns however they stand.
        const hint = await opened.page.getByText('This app can stay in the tray without a window.').boundingBox();
        assert.ok(hint);
        // The top of the hint must be at or below the bottom edge of each card. Checking both
        // matters with two columns, where either can be the taller one.
        for (const card of [farms, storage]) assert.ok(hint.y >= card.y + card.height, `width ${width}: the hint below ${JSON.stringify(card)}`);
      });
    }
  });

  it('says it renders for a farm only while the helper runs, and how to join a first farm or another', async () => {
    const notEnrolled = runningStatus();
    // Replaces the whole `health` part, so no studio from the fixture is left in the record.
    notEnrolled.health = { workspaceBaseDir: '/home/ana/Corvida', helperPlatform: { warnings: [] } };
    // Each row is a name for failure messages, the record, whether "Rendering for" shows, and the
    // start of the join hint. The crashed helper is still enrolled, so it gets the "another farm"
    // hint but no "Rendering for".
    const cases: [string, Record<string, unknown>, boolean, string][] = [
      ['running', runningStatus(), true, 'To join another farm, paste'],
      ['crashed', crashedStatus(), false, 'To join another farm, paste'],
      ['not enrolled', notEnrolled, false, 'To join a farm, paste'],
    ];
    for (const [name, status, rendering, hint] of cases) {
      await withPage({ script: { getStatus: { value: status }, getLogs: { value: status.logs }, getFileManagementSummary: { value: storageSummary() } } }, async (opened) => {
        const farms = opened.page.getByRole('region', { name: 'Render farms' });
        // The hint depends on the record, so waiting for it makes sure the record has been drawn
        // before `count()`, which does not wait. Otherwise the two rows that expect 0 could pass
        // on a page that is still empty.
        await farms.getByText(hint).waitFor();
        assert.equal(await farms.getByText('Rendering for').count(), rendering ? 1 : 0, name);
      });
    }
  });

  it('shows one local item as "1 item", and a failed read as the error card with the service\'s message', async () => {
    // Only `items` is replaced, with the first item of the fixture; the rest of the summary stays
    // as it was.
    const one = { ...storageSummary(), items: [(storageSummary().items as unknown[])[0]] };
    await withPage({ script: { ...running(), getFileManagementSummary: { value: one } } }, async (opened) => {
      await opened.page.getByText('in 1 item', { exact: false }).waitFor();
      // The wait above would also accept "in 1 items", because it matches part of a text. The `\b`
      // after "item" is what rejects the plural.
      assert.match(await opened.page.getByRole('region', { name: 'Local storage' }).innerText(), /700 MB in 1 item\b/);
    });
    await withPage({ script: { ...running(), getFileManagementSummary: { fail: STORAGE_READ_FAILURE } } }, async (opened) => {
      await opened.page.getByRole('button', { name: 'Retry' }).waitFor();
      assert.equal(await opened.page.locator('.storage .error').innerText(), "EACCES: permission denied, scandir '/home/ana/Corvida/Northwind'");
    });
  });

  it('alias: saved normalised, disabled while unchanged, the answer applied', async () => {
    const renamed = runningStatus();
    // Changing the record in place relies on `runningStatus` building a new object at each call.
    // If the object were shared, `running()` below would already start with the new alias.
    (renamed.health as { helperPlatform: Record<string, unknown> }).helperPlatform.alias = 'Ana desk';
    await withPage({ script: { ...running(), setAlias: { value: { ok: true, status: renamed } } } }, async (opened) => {
      const field = opened.page.getByLabel('Helper alias');
      const save = opened.page.getByRole('button', { name: 'Save' });
      await field.fill('  Render   Box ');
      // Trimmed and with inner blanks collapsed, the input is "Render Box", the alias already on
      // record. The button compares the normalised text, so there is nothing to save.
      assert.equal(await save.isDisabled(), true);
      await field.fill('  Ana    desk ');
      await save.click();
      assert.deepEqual((await callsOf(opened, 'setAlias')).map((call) => call.argument), ['Ana desk']);
      // Takes the focus out of the field before its value is read.
      await opened.page.locator('body').click({ position: { x: 5, y: 5 } });
      // the bridge's answer reaches the field a moment after the click
      const shown = await until(async () => ((await field.inputValue()) === 'Ana desk' ? 'Ana desk' : null), 'the saved alias in the field', 10_000).catch(async () => field.inputValue());
      assert.equal(shown, 'Ana desk');
      assert.equal(await save.isDisabled(), true);
    });
  });

  it('25 transfers: 24 shown with the hidden line; cancel, clean and clean failed call their operations', async () => {
    const packages = [...manyPackages(), uploadPackage(200, { taskId: '', status: 'queued' })];
    const script = {
      ...running({ transfers: { label: '24 uploads active', packages } }),
      cleanFailedTransferPackages: { value: { cleaned: 0, failures: [{ message: 'Package is in use' }, { message: '' }, { message: 'Gone' }] } },
    };
    await withPage({ height: 1400, script }, async (opened) => {
      await opened.page.getByText('2 more packages hidden. Clean failed packages to reduce this list.').waitFor();
      assert.equal(await opened.page.locator('li.transfer').count(), 24);
      // Rows are addressed by `data-package-id`, because many of them have a button with the same
      // name.
      await opened.page.locator('li.transfer[data-package-id="pkg_001"]').getByRole('button', { name: 'Cancel' }).click();
      assert.deepEqual((await callsOf(opened, 'cancelTransferPackage'))[0]?.argument, { taskId: 'task_1', packageId: 'pkg_001', reason: 'Canceled from Corvida Helper' });
      // After the cancel the page asks for a new status by itself; nothing in the test requests
      // it.
      await callsOf(opened, 'refresh');
      await opened.page.getByRole('button', { name: 'Clean failed' }).click();
      // Clean failed sends a list of package IDs without task IDs, unlike the cancel of a single
      // row, and the list holds only the failed package.
      assert.deepEqual((await callsOf(opened, 'cleanFailedTransferPackages'))[0]?.argument, { packageIds: ['pkg_099'], reason: 'Cleaned from Corvida Helper' });
      // The answer itself succeeds but lists failures; their texts are joined with "; " into one
      // line.
      await opened.page.getByText('Package is in use; Gone').waitFor();
    });
  });

  it('a failed package is cleaned from its row; a failed cancel enables the button again', async () => {
    // Both packages have failed and differ in `retryable`: the one that will not be retried offers
    // Clean, the other reads "Retrying".
    const packages = [uploadPackage(5, { status: 'failed', retry: { retryable: false } }), uploadPackage(6, { status: 'failed', retry: { retryable: true } })];
    const script = { ...running({ transfers: { packages } }), cancelTransferPackage: { fail: '' } };
    await withPage({ script }, async (opened) => {
      const retryRow = opened.page.locator('li.transfer[data-package-id="pkg_006"]');
      await retryRow.getByText('Retrying').waitFor();
      await opened.page.locator('li.transfer[data-package-id="pkg_005"]').getByRole('button', { name: 'Clean' }).click();
      // Cleaning a single row goes through `cancelTransferPackage`, the same operation as Cancel;
      // only the reason text tells them apart.
      assert.deepEqual((await callsOf(opened, 'cancelTransferPackage'))[0]?.argument, { taskId: 'task_5', packageId: 'pkg_005', reason: 'Cleaned from Corvida Helper' });
      await opened.page.getByText('Failed to clean transfer package').waitFor();
      // The failure text is already visible here, so the call has ended and the button must be
      // usable for another try.
      assert.equal(await opened.page.locator('li.transfer[data-package-id="pkg_005"]').getByRole('button', { name: 'Clean' }).isEnabled(), true);
    });
  });

  it('render farms: enrol with a trimmed code, un-enrol after confirming, failures on the error line', async () => {
    const script = { ...running(), enrollWithCode: { value: { ok: true, studioId: 'st_new' } }, unenrollFarm: { fail: 'Studio st_0123456789 refused' } };
    await withPage({ script }, async (opened) => {
      const field = opened.page.getByLabel('Enrollment code');
      // Enter on the empty field must not call the bridge. The check below compares the complete
      // list of calls, so an extra one from here would show up as a second entry.
      await field.press('Enter');
      await field.fill('  CVD1.eyJzIjoiMSJ9  ');
      await field.press('Enter');
      assert.deepEqual((await callsOf(opened, 'enrollWithCode')).map((call) => call.argument), [{ enrollmentToken: 'CVD1.eyJzIjoiMSJ9' }]);
      await opened.page.getByText('Done. This machine now renders for the studio.').waitFor();
      assert.equal(await field.inputValue(), '');
      const list = opened.page.getByRole('list', { name: 'Enrolled render farms' });
      // This farm is labelled by the first 8 characters of its ID, "st_01234" out of
      // "st_0123456789", while the operation below must receive the full ID.
      const row = list.locator('li', { hasText: 'Studio st_01234' });
      await row.getByRole('button', { name: 'Un-enroll' }).click();
      // Keep backs out of the confirmation. The empty call list that follows shows that the first
      // click on Un-enroll only asks and does not act.
      await row.getByRole('button', { name: 'Keep' }).click();
      assert.equal((await opened.calls('unenrollFarm')).length, 0);
      await row.getByRole('button', { name: 'Un-enroll' }).click();
      await row.getByRole('button', { name: 'Un-enroll Studio st_01234' }).click();
      assert.deepEqual((await callsOf(opened, 'unenrollFarm'))[0]?.argument, { studioId: 'st_0123456789' });
      await opened.page.getByText('Studio st_0123456789 refused').waitFor();
    });
  });

  it('a second Un-enroll confirmed while one runs does nothing', async () => {
    await withPage({ script: { ...running(), unenrollFarm: { hold: true } } }, async (opened) => {
      const list = opened.page.getByRole('list', { name: 'Enrolled render farms' });
      const first = list.locator('li', { hasText: 'Northwind Animation' });
      const second = list.locator('li', { hasText: 'Studio st_01234' });
      // The confirmation of the second row is opened before the first un-enrolment starts, so both
      // rows are waiting for a confirmation at the same time.
      await second.getByRole('button', { name: 'Un-enroll' }).click();
      await first.getByRole('button', { name: 'Un-enroll' }).click();
      await first.getByRole('button', { name: 'Un-enroll Northwind Animation' }).click();
      // Waits until the first un-enrolment is visibly running, since only then is the next click a
      // second request during a running one.
      await first.getByRole('button', { name: 'Un-enrolling…' }).waitFor();
      // Playwright clicks only enabled buttons, so the page has to ignore this click in its
      // handler; disabling the button instead would make the test time out here.
      await second.getByRole('button', { name: 'Un-enroll Studio st_01234' }).click();
      await opened.release('unenrollFarm', { value: { ok: true } });
      await opened.page.getByText('Done. This machine no longer renders for Northwind Animation.', { exact: false }).waitFor();
      // Read after the first un-enrolment has finished, so a second call that was merely queued
      // until then could also appear in the list.
      assert.deepEqual((await opened.calls('unenrollFarm')).map((call) => call.argument), [{ studioId: 'st_northwind' }]);
    });
  });

  it('un-enrolling the last farm shows the result under the empty-list hint', async () => {
    const left = runningStatus();
    // Leaves only an instance ID, so the record that `refresh` returns after the un-enrolment has
    // no farm at all.
    (left.health as { helperPlatform: Record<string, unknown> }).helperPlatform = { helperInstanceId: 'hi_1' };
    const script = { ...running(), unenrollFarm: { value: { ok: true } }, refresh: { value: left } };
    await withPage({ script }, async (opened) => {
      const row = opened.page.getByRole('list', { name: 'Enrolled render farms' }).locator('li', { hasText: 'Northwind Animation' });
      await row.getByRole('button', { name: 'Un-enroll' }).click();
      await row.getByRole('button', { name: 'Un-enroll Northwind Animation' }).click();
      await opened.page.getByText('This machine is not enrolled in any render farm yet.').waitFor();
      // The row that started the action is gone by now, so the result text has to live outside the
      // list to survive the refresh.
      await opened.page.getByText('Done. This machine no longer renders for Northwind Animation. Paste a new code to join again.').waitFor();
      assert.deepEqual((await callsOf(opened, 'unenrollFarm'))[0]?.argument, { studioId: 'st_northwind' });
    });
  });
});

describe('storage panel in Chromium', { skip: missing ?? false }, () => {
  after(() => closeBrowser());
  // The form in which Electron rejects a failed `ipcRenderer.invoke`. The tests below use this one
  // channel name for open and clear as well, so removing the prefix must not depend on which
  // operation failed.
  const prefix = "Error invoking remote method 'helper:delete-local-item': Error: ";

  it('delete, open and clear call their operations; failures show under the row without the bridge prefix', async () => {
    // `after` hides the imported hook inside this test. The summary is a separate object from the
    // one in `running()`, so removing the second item, sh020, leaves the first load with three
    // items.
    const after = storageSummary();
    (after.items as unknown[]).splice(1, 1);
    const script = {
      ...running(),
      deleteLocalItem: { value: after },
      openLocalItem: { fail: `${prefix}Item folder not found on this computer.` },
      clearLocalCache: { fail: `${prefix}Some entries are in use` },
    };
    await withPage({ script }, async (opened) => {
      const row = opened.page.locator('li[data-item-id="Northwind/Ferry/sh020"]');
      await row.getByRole('button', { name: 'Delete' }).click();
      await row.getByRole('button', { name: 'Delete 1.5 GB' }).click();
      assert.deepEqual((await callsOf(opened, 'deleteLocalItem'))[0]?.argument, { itemId: 'Northwind/Ferry/sh020' });
      // A new load would still return all three items, so the row can only disappear because the
      // answer to the deletion was applied as the new summary.
      await row.waitFor({ state: 'detached' });
      await opened.page.getByText('Local items · 2').waitFor();
      const other = opened.page.locator('li[data-item-id="Northwind/Ferry/sh010"]');
      await other.getByRole('button', { name: 'Open' }).click();
      await other.getByText('Item folder not found on this computer.').waitFor();
      // The failure text is already on screen, so the call has been recorded and needs no further
      // wait.
      assert.deepEqual((await opened.calls('openLocalItem'))[0]?.argument, { itemId: 'Northwind/Ferry/sh010' });
      const cache = opened.page.locator('li[data-cache-id="upstream-blends"]');
      await cache.getByRole('button', { name: 'Clear' }).click();
      await cache.getByRole('button', { name: 'Clear 2.0 GB' }).click();
      await cache.getByText('Some entries are in use').waitFor();
      assert.deepEqual((await opened.calls('clearLocalCache'))[0]?.argument, { cacheId: 'upstream-blends' });
      // A failed clear leaves the size as it was. The next line checks that the earlier error of
      // the other row is still there, so each row keeps its own message.
      assert.ok((await cache.innerText()).includes('2.0 GB'));
      assert.ok((await other.innerText()).includes('Item folder not found on this computer.'));
    });
  });

  it('a first load that fails shows the error card; Retry asks for a rescan', async () => {
    // The failure is nothing but the bridge prefix. Once that is removed no text is left, and the
    // card falls back to its own sentence.
    const script = { ...running(), getFileManagementSummary: { fail: "Error invoking remote method 'helper:file-management-summary': Error: " } };
    await withPage({ script }, async (opened) => {
      await opened.page.getByText('Could not read local storage.').waitFor();
      // Changes the answer for later calls, so it has to come before Retry is clicked.
      await opened.answer('getFileManagementSummary', { value: storageSummary() });
      await opened.page.getByRole('button', { name: 'Retry' }).click();
      await opened.page.getByText('Version cache').waitFor();
      // A plain load is recorded with the argument null, whereas Retry sends `refresh: true`.
      assert.deepEqual((await opened.calls('getFileManagementSummary')).map((call) => call.argument), [null, { refresh: true }]);
    });
  });

  it('measures first, then keeps the lists with an error line when a later load fails', async () => {
    await withPage({ script: { ...running(), getFileManagementSummary: { hold: true } } }, async (opened) => {
      await opened.page.getByText('Measuring local files...').waitFor();
      // `release` settles the call that is being held, while `answer` below sets what later calls
      // receive.
      await opened.release('getFileManagementSummary', { value: storageSummary() });
      await opened.page.getByText('Version cache').waitFor();
      await opened.answer('getFileManagementSummary', { fail: 'A background job is running' });
      await opened.page.locator('.storage-summary').getByRole('button', { name: 'Refresh' }).click();
      const panel = opened.page.getByRole('region', { name: 'Local storage' });
      await panel.getByText('A background job is running').waitFor();
      // A failed reload adds its error line but keeps the data already shown; only a first load
      // that fails gives way to the error card.
      assert.ok((await panel.innerText()).includes('Version cache'));
    });
  });

  it('reloads every 30 s without a rescan while the page is visible, and not while hidden', async () => {
    await withPage({ clockAt: NOW_ISO, script: running() }, async (opened) => {
      await opened.page.getByText('Version cache').waitFor();
      await opened.page.clock.fastForward(30000);
      await callsOf(opened, 'getFileManagementSummary', 2);
      // An own property on `document` shadows the browser's read-only one, and `configurable` lets
      // it be redefined below. No `visibilitychange` event is fired, so the page has to look at
      // the state when its timer runs.
      await opened.page.evaluate("Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })");
      // Covers three intervals while hidden. A load made here would add an entry to the exact list
      // compared at the end.
      await opened.page.clock.fastForward(90000);
      await opened.page.evaluate("Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' })");
      await opened.page.clock.fastForward(30000);
      await callsOf(opened, 'getFileManagementSummary', 3);
      // Three entries are the first load, the one after 30 s and the one after becoming visible
      // again. All are null, so none of them asked for a rescan.
      assert.deepEqual((await opened.calls('getFileManagementSummary')).map((call) => call.argument), [null, null, null]);
    });
  });

  it('a deletion answer that ends after a later refresh was applied is dropped', async () => {
    const script = { ...running(), deleteLocalItem: { hold: true } } as NonNullable<PageOptions['script']>;
    await withPage({ script }, async (opened) => {
      const row = opened.page.locator('li[data-item-id="Northwind/Ferry/sh010"]');
      await row.getByRole('button', { name: 'Delete' }).click();
      await row.getByRole('button', { name: 'Delete 700 MB' }).click();
      await row.getByRole('button', { name: 'Deleting...' }).waitFor();
      const fresh = storageSummary();
      // The extra item makes the refreshed list 4 long instead of 3, so the test can tell when the
      // refresh has been applied.
      (fresh.items as Record<string, unknown>[]).push({ id: 'Northwind/Ferry/sh030', name: 'sh030', sizeBytes: 10 });
      await opened.answer('getFileManagementSummary', { value: fresh });
      await opened.page.locator('.storage-summary').getByRole('button', { name: 'Refresh' }).click();
      await opened.page.getByText('Local items · 4').waitFor();
      // This answer belongs to the older request and has empty lists. Applied blindly, it would
      // wipe the newer summary with its 4 items.
      await opened.release('deleteLocalItem', { value: { ok: true, items: [], caches: [] } });
      // "Deleting..." does not contain "Delete", so this waits until the deletion has really
      // ended. Checking the count before that would prove nothing.
      await row.getByRole('button', { name: 'Delete' }).waitFor();
      const shown = await opened.page.getByRole('region', { name: 'Local storage' }).innerText();
      // The match ignores case because `innerText` returns the heading as CSS renders it, possibly
      // in capitals.
      assert.match(shown, /Local items · 4/i);
    });
  });
});
