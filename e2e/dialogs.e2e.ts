/*
 * Raises the app's shared dialogs and its web viewer through a test handle on the page instead of
 * walking through the screens that lead to them. What each dialog answers is added to a list kept
 * in the page, so the tests compare the whole list so far and not just the latest entry. Each test
 * begins with the same helper, which brings up a fresh session on the home screen with its bar
 * showing. The last test checks little beyond console errors and mainly takes pictures of the
 * dialogs, in the default and the dark theme.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { callHandle, enterHomeScreen, visibleRoute } from './home';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

/**
 * The method is named by a string, so a misspelt name is not caught by the type checker and shows
 * up only at run time.
 */
const dialogs = (page: Page, call: string, ...args: unknown[]) => callHandle(page, 'dialogs', call, ...args);

/**
 * Spreading copies the answers into a plain array, which can be sent back from the page.
 */
const answers = (page: Page) => page.evaluate(() => [...(window as unknown as { __pimora: Handle }).__pimora.dialogs.answers]);

describe.runIf(requireChromium())('the shared dialogs and the web viewer in the browser', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  async function start() {
    // The session is stored before it is opened, so the teardown still closes it if one of the
    // next steps fails.
    s = await startAppSession();
    await s.open();
    await enterHomeScreen(s.page);
    await s.page.getByTestId('nav-bar').waitFor();
    return s;
  }

  it('a dialog answers a tap on its button, and a tap outside with none', async () => {
    const { page } = await start();
    await dialogs(page, 'open', 'playFromReadPointDialog', 'You have read further on another device.', 'Jump to last read?');
    const dialog = page.getByRole('alertdialog', { name: 'Jump to last read?' });
    await dialog.waitFor();
    await s!.screenshot('dialog-play-from-read-point');
    await dialog.getByRole('button', { name: 'From last read' }).click();
    await expect.poll(() => answers(page)).toEqual([true]);
    expect(await page.getByRole('alertdialog').count()).toBe(0);

    await dialogs(page, 'open', 'generalOopsDialog');
    await page.getByRole('alertdialog', { name: 'Oops!' }).waitFor();
    // A point near the top left corner lies outside the dialog. Dismissing it this way records
    // null, which is distinct from an answer of false.
    await page.mouse.click(20, 20);
    await expect.poll(() => answers(page)).toEqual([true, null]);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(s!.errors).toEqual([]);
  });

  it('the network alert: Wi-Fi form on a mobile link, "Enable" lets the next check through, "No network" offline', async () => {
    const { page } = await start();
    // A desktop browser hides its link type; a reachable cloud counts as mobile.
    await dialogs(page, 'networkAlert', 'NetworkAccessReason.download');
    const wifi = page.getByRole('alertdialog', { name: 'Not connected to WiFi' });
    await wifi.waitFor();
    expect(await wifi.textContent()).toContain('Without a WiFi connection, you cannot stream.');
    await s!.screenshot('dialog-network-wifi');
    await wifi.getByRole('button', { name: 'Enable' }).click();
    await expect.poll(() => answers(page)).toEqual([true]);
    // No dialog is tapped this time: the second true arrives by itself because "Enable" was
    // remembered, and it holds for streaming although it was given for a download.
    await dialogs(page, 'networkAlert', 'NetworkAccessReason.stream');
    await expect.poll(() => answers(page)).toEqual([true, true]);
    expect(await page.getByRole('alertdialog').count()).toBe(0);

    // The permission given above is still in force, so this shows that having no network outranks
    // it: the answers end in false.
    await s!.goOffline();
    await dialogs(page, 'networkAlert', 'NetworkAccessReason.stream');
    const none = page.getByRole('alertdialog', { name: 'No network' });
    await none.waitFor();
    await s!.screenshot('dialog-network-offline');
    await none.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => answers(page)).toEqual([true, true, false]);
  });

  it('the terms page opens in the web viewer with the bar down, and back closes it and puts the bar up', async () => {
    const { page } = await start();
    await dialogs(page, 'openWithContext', 'aboutTermsAction');
    await expect.poll(() => visibleRoute(page)).toBe('Legals');
    await expect.poll(() => page.getByTestId('nav-bar').count()).toBe(0);
    const frame = page.frameLocator('iframe[title="Terms and conditions"]');
    await frame.getByRole('heading', { name: 'Terms and conditions' }).waitFor();
    // The value must match exactly. Adding allow-same-origin would give the framed page its real
    // origin back and undo the separation tested below.
    expect(await page.locator('iframe').getAttribute('sandbox')).toBe('allow-scripts');
    // The page runs in an origin of its own: the app's storage is out of its reach.
    const reach = await page
      .frames()
      .find((f) => f.url().endsWith('/pages/terms.html'))
      ?.evaluate(() => {
        // Reading the parent's title throws across origins. Only that path gives "refused": a
        // readable title would return the title and a frame not found would leave undefined, and
        // both fail the check.
        try {
          return String(window.parent.document.title);
        } catch {
          return 'refused';
        }
      });
    expect(reach).toBe('refused');
    await s!.screenshot('web-viewer-terms');
    await page.goBack();
    // Polled because the route changes some time after the history step.
    await expect.poll(() => visibleRoute(page)).toBe('/');
    await page.getByTestId('nav-bar').waitFor();
    expect(s!.errors).toEqual([]);
  });

  it('refuses a javascript: address with a notice; its back button closes it', async () => {
    const { page } = await start();
    await dialogs(page, 'openWebViewer', 'javascript:alert(document.cookie)', 'Help and tips');
    await page.getByTestId('web-viewer-refused').waitFor();
    // The address is script rather than a page to load, so it is not enough to show the notice: no
    // frame may be created at all.
    expect(await page.locator('iframe').count()).toBe(0);
    await s!.screenshot('web-viewer-refused');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('/');
    await page.getByTestId('nav-bar').waitFor();
  });

  it('draws the other dialogs at 360 × 720', async () => {
    const { page } = await start();
    // Each row holds the way to open the dialog, its method name, the arguments and the name of
    // the picture.
    const shots: Array<[string, string, unknown[], string]> = [
      ['open', 'generalInformationDialog', ['Thanks for the report'], 'dialog-information'],
      ['open', 'syncReadwiseHistoryDialog', [{ resync: false }], 'dialog-readwise'],
      ['open', 'batterySaverDialog', [false], 'dialog-battery'],
      ['openWithContext', 'showAppReviewDialog', [], 'dialog-app-review'],
      ['openWithContext', 'noSpaceDialog', [1_048_576, 1_572_865], 'dialog-no-space'],
      ['openWithContext', 'deleteListDialog', [{ name: 'Summer reads' }], 'dialog-delete-list'],
      ['openWithContext', 'createOrEditListDialog', [300], 'dialog-list-editor'],
      ['openWithContext', 'threeDotPending', [], 'dialog-pending'],
      [
        'openWithContext',
        'confirmDownloadWithHelperDialog',
        [{ title: 'Seed book', sqThumbnail: `${s!.cloud.url}/api/storage/public/9791200000013/9791200000013_thumbnail.jpg` }],
        'dialog-confirm-download',
      ],
    ];
    // The dialogs are drawn one after another, and each must be gone before the next is opened.
    // Otherwise the wait for the barrier could be met by the one still closing.
    for (const [how, name, args, shot] of shots) {
      await dialogs(page, how, name, ...args);
      await page.getByTestId('dialog-barrier').waitFor();
      // A short fixed pause lets the dialog settle, since the barrier can be present before the
      // drawing has come to rest.
      await page.waitForTimeout(150);
      await s!.screenshot(shot);
      await page.goBack();
      await expect.poll(() => page.getByTestId('dialog-barrier').count()).toBe(0);
    }
    // The theme stays dark for the rest of this test, so any picture meant for the default theme
    // belongs above this line.
    await page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.userData.applyThemeModeSetting('dark'));
    await dialogs(page, 'open', 'generalOKDialog', 'Your settings have been updated', { title: 'Settings updated' });
    await page.getByRole('alertdialog').waitFor();
    await page.waitForTimeout(400);
    await s!.screenshot('dialog-ok-dark');
    await page.goBack();
    await dialogs(page, 'openWithContext', 'createOrEditListDialog', 300);
    // The editor has the role dialog and the one just dismissed has alertdialog, so this wait
    // cannot be met by the old one.
    await page.getByRole('dialog').waitFor();
    await s!.screenshot('dialog-list-editor-dark');
    // Looks back over the whole session, so an error raised by any dialog above fails the test
    // here.
    expect(s!.errors).toEqual([]);
  });
});
