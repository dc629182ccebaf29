// The real status page in the shell's own Chromium window, driven as a user
// drives it, its bridge answered by the shell: enrolment against the cloud
// emulator, the alias, upload packages cancelled and cleaned from the transfer
// list, and the logs copied to the X clipboard. The test
// reaches the window through a DevTools port of its own, added by a wrapper
// around Chromium; the shell itself opens none.

import assert from 'node:assert/strict';
import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startCloudEmulator, type CloudEmulator } from '../../tools/cloud-emulator/index.ts';
import { getHelperPlatformEmulatorState } from '../../tools/cloud-emulator/routes/helper-platform.ts';
import { registerTaskContextRoutes } from '../../tools/cloud-emulator/routes/task-context.ts';
import { registerUploadPackageRoutes } from '../../tools/cloud-emulator/routes/upload-packages.ts';
import { WORKSPACE_UPLOAD_PACKAGES_FOLDER_NAME } from '../../src/lib/workspace-sync/settings.ts';
import { FFMPEG_SKIP, makePng } from '../lib/fixtures/media-fixtures.ts';
import { registerPackageFinalizeRoutes } from '../lib/fixtures/upload-package-runs.ts';
import { findFreePort } from '../server/fixtures/helper-http.ts';
import { CHROMIUM_PROFILE_FOLDER } from '../../desktop/platform-linux/index.ts';
import { missingDesktopTools, spawnTied, startDesktopSession, until, type DesktopSession, type MenuNode, type TrayRegistration } from './helpers/desktop-session.ts';

/**
 * Two folders up from this file's own. It is the shell's working directory, and the path of
 * desktop/main.ts is built from it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Looked up while the module loads, because the skip option of the suite below is read when the
 * suite is declared, before the `before` hook could run.
 */
const missing = missingDesktopTools();

// The tests share one shell, page, emulator and home, and run in the order written, so what one
// leaves behind is there for the next. The un-enrolment in the first lets the second enrol afresh,
// and the folder picked in the third becomes the workspace that later tests read back from
// /health.
describe('the status page in the shell window, over the real bridge', { skip: missing ?? false, timeout: 240_000 }, () => {
  let session: DesktopSession;
  let emulator: CloudEmulator;
  let home: string;
  let shell: ChildProcess;
  // What the shell prints on stdout and stderr, in one string, so that a failed enrolment
  // assertion can show it as its message.
  let output = '';
  let exited: Promise<number | null>;
  let browser: Browser | undefined;
  let page: Page;
  let tray: TrayRegistration;
  // A function because `home` has no value until `before` has run. The end of the folder name
  // matches the profile `pages` given to the shell there.
  const stateDir = () => path.join(home, '.corvida-desktop-dev-pages');
  // Runs on the session's display, since its variables override those of the test process. The
  // exit status is not looked at, so a search without a match comes back as an empty string and
  // not as an error.
  const xdo = (...args: string[]) => spawnSync('xdotool', args, { env: { ...process.env, ...session.env }, encoding: 'utf8' }).stdout.trim();

  /**
   * Answers a zenity file dialog as a user does: a name typed in its location
   * field, relative to the folder the dialog shows, or Escape (`null`). A path
   * typed from /tmp is not: the field's completion lists that crowded folder
   * while the keys arrive, and on a loaded machine it ate some of them, so a
   * mangled path was accepted. A window found by name may not take keys yet on
   * a loaded machine, so the answer is given again until the dialog closes;
   * both answers replace what an earlier try left. A folder dialog opens its
   * location field with Ctrl+L, on the first try only (pressed again, GTK
   * hides it); a save dialog has its name field focused already.
   */
  async function answerDialog(title: string, typed: string | null, folder = false): Promise<void> {
    // Takes the first of the window ids printed one to a line. No match splits into a single empty
    // string, which `|| null` turns into the "not yet" value that `until` keeps polling on. The
    // title goes into the pattern unescaped, so it must hold no regular expression characters.
    const find = () => xdo('search', '--name', `^${title}$`).split('\n')[0] || null;
    await until(find, `the "${title}" dialog`);
    let tries = 0;
    // A pass sends one whole answer and then looks whether the window is gone. A dialog that
    // closed between two passes ends the wait here, before any key is sent to whatever window has
    // the focus by then.
    await until(async () => {
      const id = find();
      if (id === null) return true;
      // The key commands below name no window, so they go to the one in focus; `--sync` holds back
      // the answer until the focus has changed.
      xdo('windowfocus', '--sync', id);
      if (typed === null) {
        xdo('key', '--clearmodifiers', 'Escape');
      } else {
        // the save dialog preselects only the name's stem: replace the whole field
        if (folder && tries === 0) xdo('key', '--clearmodifiers', 'ctrl+l');
        // Selecting the whole field makes a repeated try replace a half-typed name instead of
        // adding to it.
        xdo('key', '--clearmodifiers', 'ctrl+a');
        xdo('type', '--delay', '20', typed);
        xdo('key', '--clearmodifiers', 'Return');
      }
      tries += 1;
      // Gives a slow dialog time to act on the answer before it is judged still open. At four
      // seconds a pass, the 90 second limit leaves room for about twenty tries.
      await new Promise((resolve) => setTimeout(resolve, 4000));
      return find() === null ? true : null;
    }, `the "${title}" dialog to close`, 90_000);
  }

  before(async () => {
    // The session and the emulator come first because the shell's environment is built from both:
    // the display and bus variables from one, the server address from the other.
    session = await startDesktopSession();
    emulator = await startCloudEmulator();
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-shell-page-'));
    const chromiumPath = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).stdout.trim();
    const wrapper = path.join(home, 'chromium-with-devtools');
    // Port 0 lets Chromium choose a free port, which it reports in its profile folder. `"$@"`
    // hands on the arguments the shell gives its browser, and `exec` makes Chromium take over the
    // wrapper's process, so a signal meant for the browser does not stop at an intermediate sh.
    // The file needs its execute bits to be started as a program.
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec '${chromiumPath}' --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
    // Taken before the spawn, so that a tray icon registering right after the start still counts
    // as new in `waitForTray`.
    const since = session.registrations();
    // Runs the TypeScript entry point with the same Node binary as the test, through the tsx
    // loader. HOME and XDG_CONFIG_HOME point into the temporary folder, which keeps the state and
    // settings of this run apart from those of the person running the test.
    shell = spawnTied(process.execPath, ['--import', 'tsx', path.join(root, 'desktop', 'main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        ...session.env,
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, '.config'),
        CORVIDA_HELPER_PROFILE: 'pages',
        // a port of its own: the first free one from 46322 up, which a development helper takes
        // when given none, is probed and bound seconds apart, and shells of other files race for it
        CORVIDA_HELPER_PORT: String(await findFreePort()),
        CORVIDA_SERVER_URL: emulator.url,
        CORVIDA_HELPER_CHROMIUM_PATH: wrapper,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Reading both pipes also keeps the shell running: a child blocks on its writes once a pipe
    // that nobody reads is full.
    shell.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    shell.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listens from the start, because an exit event that fires before anyone listens is lost. If
    // the shell ends early, the promise is already settled when `after` awaits it.
    exited = new Promise((resolve) => shell.once('exit', (code) => resolve(code)));
    tray = await session.waitForTray(since);
    // The "Running on" entry tells that the helper is up. The items of that same reading are kept,
    // so the id clicked next belongs to the menu that was checked.
    const menu = await until(async () => {
      const items = await session.readMenuOnceShown(tray);
      return items?.some((item) => item.label.startsWith('Running on')) ? items : null;
    }, 'the running menu');
    await session.click(tray, menu.find((item: MenuNode) => item.label === 'Show status')!.id);
    // Chromium writes this file into its profile folder once the DevTools port is open. The port
    // is on the first line, so the rest is cut off; a missing file or an empty first line means
    // waiting on.
    const portFile = path.join(stateDir(), CHROMIUM_PROFILE_FOLDER, 'DevToolsActivePort');
    const port = await until(() => (fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8').split('\n')[0] || null : null), 'the window DevTools port');
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    // The status page is a local file, so its `file:` address tells it from other pages the
    // browser may have open. Connecting can come before the page has loaded, hence the polling.
    page = await until(() => browser!.contexts().flatMap((context) => context.pages()).find((open) => open.url().startsWith('file:')) ?? null, 'the status page');
    await page.getByText('Running on').first().waitFor();
  });

  after(async () => {
    // The optional calls let the teardown run after a `before` that failed halfway, when some of
    // these were not yet set. Closing may also fail because the window is already gone, which is
    // no reason to leave the remaining steps undone.
    await browser?.close().catch(() => undefined);
    // An exit code of null means the shell has not exited by itself. Its end is awaited before the
    // emulator, the desktop session and the home folder go, as it uses all three while it runs.
    if (shell?.exitCode === null && shell.pid) process.kill(shell.pid, 'SIGTERM');
    await exited;
    await emulator?.close();
    await session?.stop();
    if (home) fs.rmSync(home, { recursive: true, force: true, maxRetries: 3 });
  });

  it('enrols with a code from the cloud, lists the studio, and un-enrols from it', async () => {
    const platform = getHelperPlatformEmulatorState(emulator);
    const code = platform.createEnrollmentCode({ studioId: 'st_north', studioName: 'Northwind Render' });
    const token = platform.buildEnrollmentToken(code, { serverUrl: emulator.url, supabaseUrl: emulator.url });
    // The blanks around the token stand for a careless paste; enrolment has to work in spite of
    // them.
    await page.getByLabel('Enrollment code').fill(` ${token} `);
    await page.getByRole('button', { name: 'Enroll', exact: true }).click();
    await page.getByText('Done. This machine now renders for the studio.').waitFor();
    const farms = page.getByRole('list', { name: 'Enrolled render farms' });
    await farms.getByText('Northwind Render').waitFor();
    // The cloud's side of the enrolment: exactly one helper, joined to exactly one studio. A
    // second registration of the same machine would add another inner list and fail here.
    assert.deepEqual(platform.helpers.map((helper) => helper.studios.map((studio) => studio.id)), [['st_north']], output);

    const row = farms.locator('li', { hasText: 'Northwind Render' });
    await row.getByRole('button', { name: 'Un-enroll' }).click();
    // The first click only asks for confirmation. The pattern fits any button in the row with
    // "Un-enroll" in its name, so `last()` picks the one that comes last in the row.
    await row.getByRole('button', { name: /Un-enroll/ }).last().click();
    await page.getByText('Done. This machine no longer renders for Northwind Render. Paste a new code to join again.').waitFor();
    await page.getByText('This machine is not enrolled in any render farm yet.').waitFor();
  });

  it('saves the alias normalized', async () => {
    const platform = getHelperPlatformEmulatorState(emulator);
    const code = platform.createEnrollmentCode({ studioId: 'st_south', studioName: 'Southgate' });
    // The test before this one ended un-enrolled, so this joins another studio with a new code.
    await page.getByLabel('Enrollment code').fill(platform.buildEnrollmentToken(code, { serverUrl: emulator.url, supabaseUrl: emulator.url }));
    await page.getByRole('button', { name: 'Enroll', exact: true }).click();
    await page.getByRole('list', { name: 'Enrolled render farms' }).getByText('Southgate').waitFor();
    // Covers blanks at both ends, a tab between words and a run of spaces. With the ends trimmed
    // and each inner run made one space, the result is `Edit bay 2`.
    await page.getByLabel('Helper alias').fill('  Edit\tbay   2  ');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    // The quotes are part of the text searched for, so an alias stored with blanks left at its
    // ends would not match.
    await until(() => (fs.readFileSync(path.join(stateDir(), 'helper-platform.json'), 'utf8').includes('"Edit bay 2"') ? true : null), 'the saved alias');
    await page.getByLabel('Helper alias').blur();
    // The file being right does not yet mean the page shows it, so the field's own value is polled
    // too.
    await until(async () => ((await page.getByLabel('Helper alias').inputValue()) === 'Edit bay 2' ? true : null), 'the field showing the saved alias', 20_000);
  });

  it('changes the local files folder to the one picked in the folder dialog', async () => {
    // The running helper's port is taken from its instance file, and the folder in use from
    // /health, so the test relies on what the helper reports and not on a default path.
    const { port } = JSON.parse(fs.readFileSync(path.join(stateDir(), 'helper-instance.json'), 'utf8')) as { port: number };
    const current = ((await (await fetch(`http://127.0.0.1:${port}/health`)).json()) as { workspaceBaseDir: string }).workspaceBaseDir;
    // in the folder the dialog opens on, so that its name alone is typed (see answerDialog)
    const picked = path.join(current, 'Shows on disk');
    // The folder has to be on disk before the dialog opens, because an existing folder is what
    // gets picked.
    fs.mkdirSync(picked, { recursive: true });
    await page.getByTitle('Click to choose the local files folder').click();
    await answerDialog('Choose local files folder', 'Shows on disk/', true);
    await page.getByTitle('Click to choose the local files folder').getByText(picked, { exact: true }).waitFor();
    const health = (await (await fetch(`http://127.0.0.1:${port}/health`)).json()) as { workspaceBaseDir: string };
    // The page shows the new path already; this checks that the helper itself has taken it over,
    // and not just the label.
    assert.equal(health.workspaceBaseDir, picked);
  });

  it('deletes an item and clears a cache from the storage panel', async () => {
    const { port } = JSON.parse(fs.readFileSync(path.join(stateDir(), 'helper-instance.json'), 'utf8')) as { port: number };
    const { workspaceBaseDir } = (await (await fetch(`http://127.0.0.1:${port}/health`)).json()) as { workspaceBaseDir: string };
    // The item's path below the workspace folder, `Northwind/Ferry/sh010`, is also the id of its
    // row. `Anim` inside it holds the package record and a 4096 byte work file.
    const item = path.join(workspaceBaseDir, 'Northwind', 'Ferry', 'sh010');
    fs.mkdirSync(path.join(item, 'Anim', '.corvida'), { recursive: true });
    fs.writeFileSync(path.join(item, 'Anim', '.corvida', 'package.json'), JSON.stringify({ itemTitle: 'Shot 10', taskId: 't-sh010' }));
    fs.writeFileSync(path.join(item, 'Anim', 'sh010.blend'), Buffer.alloc(4096, 1));
    // The cache lies in the helper's state folder, outside the workspace, so deleting the item
    // above does not touch it.
    const cached = path.join(stateDir(), 'editor-media', 'clip.mp4');
    fs.mkdirSync(path.dirname(cached), { recursive: true });
    fs.writeFileSync(cached, Buffer.alloc(2048, 2));

    const storage = page.getByRole('region', { name: 'Local storage' });
    // The files were written behind the page's back, so the panel is made to read the disk again.
    await storage.getByRole('button', { name: 'Refresh', exact: true }).click();
    const row = storage.locator('li[data-item-id="Northwind/Ferry/sh010"]');
    await row.getByRole('button', { name: 'Delete', exact: true }).click();
    // The confirming button names an amount, so its name goes on with a digit after "Delete". The
    // exact name in the click before and this pattern therefore cannot hit the same button. The
    // cache's "Clear" works alike.
    await row.getByRole('button', { name: /^Delete \d/ }).click();
    await row.waitFor({ state: 'detached' });
    // Checked once, without polling: when the row has gone, the folder must be gone too.
    assert.equal(fs.existsSync(item), false);

    const cache = storage.locator('li[data-cache-id="editor-media"]');
    await cache.getByRole('button', { name: 'Clear', exact: true }).click();
    await cache.getByRole('button', { name: /^Clear \d/ }).click();
    await until(() => (fs.existsSync(cached) ? null : true), 'the cleared cache');
    // Unlike the item, a cleared cache keeps its row, which then shows a size of zero.
    await cache.getByText('0 B', { exact: true }).waitFor();
  });

  it('copies the logs to the X clipboard', async () => {
    await page.getByRole('button', { name: 'Copy logs', exact: true }).click();
    // Polls until the clipboard holds a text with a phrase expected in the logs, so that an empty
    // clipboard or other content is not taken for the copy.
    const copied = await until(() => {
      const text = spawnSync('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, ...session.env }, encoding: 'utf8' }).stdout;
      return text.includes('local files folder') ? text : null;
    }, 'the copied logs', 20_000);
    const shown = await page.getByText(/^Copied \d+ log lines$/).textContent();
    // The number the page announces must equal the lines really copied. Trimming drops a final
    // line break, so "a\nb\n" counts as 2 and not 3. Should no number be found, the left side is
    // NaN and the assertion fails.
    assert.equal(Number(/\d+/.exec(shown ?? '')?.[0]), copied.trim().split('\n').length, copied);
  });

  it('cancels an uploading package and cleans a failed one from the transfer list', async () => {
    const { port } = JSON.parse(fs.readFileSync(path.join(stateDir(), 'helper-instance.json'), 'utf8')) as { port: number };
    const helper = `http://127.0.0.1:${port}`;
    const tasks = registerTaskContextRoutes(emulator);
    const accessToken = emulator.issueSession({ userId: 'page-user', expiresInSeconds: 7200 }).accessToken;
    registerPackageFinalizeRoutes({ emu: emulator, tasks, packages: registerUploadPackageRoutes(emulator), token: accessToken, scratch: home });
    const auth = { accessToken, supabaseUrl: emulator.url };
    // Returns the status without judging it, so callers assert it themselves with the body as
    // message. `auth` is spread in last and would win over a member of that name in `body`.
    const post = async (route: string, body: Record<string, unknown>): Promise<{ status: number; json: Record<string, any> }> => {
      const answer = await fetch(`${helper}${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: 'https://corvida.app' },
        body: JSON.stringify({ ...body, auth }),
      });
      return { status: answer.status, json: (await answer.json()) as Record<string, any> };
    };
    const taskId = 'page-task-1';
    const taskRootRelativePath = 'Studio/Show/Shot1/Anim';
    tasks.putTask(taskId, { itemTaskId: taskId, studioId: 'studio-1', itemId: 'item-1', stageId: 'stage-1', stageName: 'Anim', itemTitle: 'Shot1', taskRootRelativePath, allowedFamilyIds: ['blender'] });
    const prepared = await post('/tasks/prepare-workspace', { taskId, openFolder: false, createInitialWorkFile: false });
    assert.equal(prepared.status, 200, JSON.stringify(prepared.json));
    const { workspaceBaseDir } = (await (await fetch(`${helper}/health`)).json()) as { workspaceBaseDir: string };
    // The task's path is kept with forward slashes and split here, to be joined the way the
    // platform writes paths.
    const plate = path.join(workspaceBaseDir, ...taskRootRelativePath.split('/'), 'files', 'plate.bin');
    fs.mkdirSync(path.dirname(plate), { recursive: true });
    fs.writeFileSync(plate, Buffer.alloc(64 * 1024, 7));
    // every storage write waits, so the upload is still under way when the page cancels it
    emulator.faults.add({ method: 'PUT', path: /^\/storage\//, responses: Array.from({ length: 40 }, () => ({ passThrough: true, delayMs: 3000 })) });
    const started = await post('/workspace-upload-packages/upload', { taskId, selectedRelativePaths: ['files/plate.bin'] });
    assert.equal(started.status, 202, JSON.stringify(started.json));
    const packageId = String(started.json.package?.packageId);
    const status = async () => (await post('/workspace-upload-packages/status', { taskId, packageId })).json.package as Record<string, any> | null;
    // Posting waits for the package to be staged: the upload call answered 202, which says that
    // the work was accepted, not that it is done.
    await until(async () => ((await status())?.status === 'ready_local' ? true : null), 'the staged package');
    const posted = await post('/workspace-upload-packages/post-revision', { taskId, packageId, messageId: 'page-msg-1', content: 'To be canceled' });
    assert.equal(posted.status, 202, JSON.stringify(posted.json));
    const transfers = page.locator('li.transfer');
    // `and` asks for one element that fits both locators, so the row must be a transfer entry and
    // carry this package's id.
    const uploading = transfers.and(page.locator(`[data-package-id="${packageId}"]`));
    await uploading.getByText('1 file').waitFor();
    // still under way, not merely staged
    await uploading.getByText(/^(Preparing|Checking|Uploading)( \d+%)?$/).waitFor();
    await uploading.getByRole('button', { name: 'Cancel', exact: true }).click();
    // The helper's own record is checked before the row, because a row that disappears would not
    // tell a cancelled upload from a finished one.
    await until(async () => ((await status())?.status === 'canceled' ? true : null), 'the canceled package');
    assert.equal((await status())?.error?.message, 'Canceled from Corvida Helper');
    await uploading.waitFor({ state: 'detached' });
    // Drops what is left of the forty delayed answers, so that later storage writes run at normal
    // speed.
    emulator.faults.clear();

    // a package an earlier run left failed for good, its staged copy still on disk
    const packagesDir = path.join(stateDir(), WORKSPACE_UPLOAD_PACKAGES_FOLDER_NAME);
    // The real record of the cancelled package serves as the pattern for the failed one, so the
    // members not overridden below keep the shape the helper writes.
    const canceledRecord = JSON.parse(fs.readFileSync(path.join(packagesDir, packageId, 'package.json'), 'utf8')) as Record<string, unknown>;
    const failedId = 'pkg_page_failed_1';
    const failedRoot = path.join(packagesDir, failedId);
    fs.mkdirSync(path.join(failedRoot, 'files'), { recursive: true });
    fs.writeFileSync(path.join(failedRoot, 'files', 'plate.bin'), Buffer.alloc(1024, 7));
    // it failed between files: a row names the file a package was at before its error, and the canceled
    // run's progress still names one or not depending on how far the upload got before the cancel
    const progress = { ...(canceledRecord.progress as Record<string, unknown>), step: 'failed', currentFile: null };
    // `retryable: false` makes the failure final; a failed package that may be retried counts as
    // still in work in the tray's transfer label. The id equals the folder's name, and there is no
    // server package to go with it.
    const failedRecord = { ...canceledRecord, packageId: failedId, status: 'failed', phase: 'failed', progress, serverPackageId: null, serverCancelPending: false, retry: { retryable: false }, error: { message: 'The cloud refused the upload' } };
    // put in place whole, as the helper writes its records: the page's polls list the folder meanwhile
    fs.writeFileSync(path.join(failedRoot, '.package.json.tmp'), JSON.stringify(failedRecord));
    // A rename within one folder swaps the name in a single step, so a reader finds either no
    // record or the complete one.
    fs.renameSync(path.join(failedRoot, '.package.json.tmp'), path.join(failedRoot, 'package.json'));
    const failed = transfers.and(page.locator(`[data-package-id="${failedId}"]`));
    await failed.getByText('The cloud refused the upload').waitFor();
    await failed.getByRole('button', { name: 'Clean', exact: true }).click();
    await failed.waitFor({ state: 'detached' });
    // cleaning is local: the staged copy goes, the record stays behind as canceled
    await until(() => (fs.readdirSync(failedRoot).join(',') === 'package.json' ? true : null), 'the cleaned package folder');
    const cleaned = JSON.parse(fs.readFileSync(path.join(failedRoot, 'package.json'), 'utf8')) as { status: string; error: { message: string } };
    assert.deepEqual([cleaned.status, cleaned.error.message], ['canceled', 'Cleaned from Corvida Helper']);
  });

  it('writes an export where the save dialog said, and a cancelled dialog fails the job EXPORT_CANCELLED', { skip: FFMPEG_SKIP }, async () => {
    const { port } = JSON.parse(fs.readFileSync(path.join(stateDir(), 'helper-instance.json'), 'utf8')) as { port: number };
    const helper = `http://127.0.0.1:${port}`;
    emulator.storage.putObject('media/still', fs.readFileSync(await makePng(home, 'still.png', '320x180')));
    // One still shown for one second, from source second 0 to 1, at 25 frames per second: 25
    // frames, enough for a real file while the encoding stays short. Both runs below send this
    // same body.
    const exportBody = JSON.stringify({
      export: {
        project: { width: 320, height: 180, fps: 25 },
        projectName: 'Spot',
        clips: [{ trackIndex: 0, zOrder: 0, trackKind: 'video', timelineStartSeconds: 0, sourceInSeconds: 0, sourceOutSeconds: 1, resolvedMediaId: 'still' }],
        media: { still: { url: emulator.storage.signUrl('GET', 'media/still'), contentType: 'image/png' } },
      },
    });
    // Starts a job, answers its save dialog and returns the job once it has ended, whichever way,
    // so the caller judges the outcome. The 202 comes back while the dialog is still open; waiting
    // for the job before answering would hang until the timeout. `null` presses Escape.
    const runExport = async (answer: string | null): Promise<Record<string, unknown>> => {
      const started = await fetch(`${helper}/jobs/export-timeline-video`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: exportBody });
      const { jobId } = (await started.json()) as { jobId: string };
      assert.equal(started.status, 202);
      await answerDialog('Export video', answer);
      return until(async () => {
        const job = (await (await fetch(`${helper}/jobs/${jobId}`)).json()) as Record<string, unknown>;
        return job.status === 'completed' || job.status === 'failed' ? job : null;
      }, 'the export job');
    };
    // the dialog opens on the Downloads folder; a name typed there is saved there
    const target = path.join(home, 'Downloads', 'cut one.mp4');
    // The home is a fresh temporary folder, so Downloads has to be made before the dialog can open
    // there.
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const written = await runExport(path.basename(target));
    assert.equal(written.status, 'completed', JSON.stringify(written));
    assert.equal((written.result as { outputPath: string }).outputPath, target);
    assert.ok(fs.statSync(target).size > 0);

    // The same request again, so the refused dialog is the one difference from the run that
    // completed.
    const cancelled = await runExport(null);
    assert.equal(cancelled.status, 'failed');
    assert.equal((cancelled.error as { code?: string }).code, 'EXPORT_CANCELLED', JSON.stringify(cancelled.error));
  });
});
