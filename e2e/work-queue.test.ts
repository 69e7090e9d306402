import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dismissMessage, TestEnvironment } from './harness';
import { DriverUpdatePage } from './pages/drivers';
import { HomePage } from './pages/home';
import { WaitingWorkPage } from './pages/waiting-work';

// Work done without a signal waits on the phone: Home tells what waits and what was refused, and the
// waiting screen retries or drops it.

const KEPT_ON_PHONE = 'Saved on this phone; it will be sent when you are back online.';

/** The signed-in driver's updates on the server whose notes read `notes`. */
function updatesWithNotes(page: Page, notes: string): Promise<number> {
  // Runs in the page to use its session cookie and stored user id, so the browser must be online
  // and signed in. A count is returned, not a yes or no, so that an update sent twice shows up as
  // 2.
  return page.evaluate(async (wanted) => {
    const settings = await (await fetch('settings.json')).json();
    const answer = await fetch(
      `api/JRDriverUpdates/GetDriverUpdates?userId=${localStorage.getItem('UserID')}`,
      {
        headers: { 'Authorization-Token': settings.apiToken },
        credentials: 'include',
      },
    );
    const updates = (await answer.json()) as { Notes: string }[];
    return updates.filter((update) => update.Notes === wanted).length;
  }, notes);
}

/** Fills an update online, then loses the signal and saves it: it is kept on the phone. */
async function saveOffline(page: Page, notes: string): Promise<string> {
  await page.context().setOffline(false);
  // Offline, Home's template comes from the service worker's copy of the shell, kept once it installed.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const form = new DriverUpdatePage(page);
  await form.openFromHome();
  const manifest = await form.manifestNumber();
  await form.fill({ signedBy: 'J. Doe', notes });
  await page.context().setOffline(true);
  await form.save();
  await dismissMessage(page, KEPT_ON_PHONE);
  await page.locator('#usernamediv').waitFor();
  return manifest;
}

describe('work kept on the phone', () => {
  const env = new TestEnvironment();

  it('files a driver update saved offline once when the signal is back; Log Out asks first meanwhile', async () => {
    const { context, page } = await env.signIn(5);
    const home = new HomePage(page);
    await saveOffline(page, 'Offline at dock 7');
    await expect.poll(() => home.waitingText()).toBe('1 item waiting to send');

    let question = '';
    // This question is a native browser dialog, unlike the app's own messages, so its listener
    // must exist before the click.
    page.once('dialog', (dialog) => {
      question = dialog.message();
      void dialog.dismiss();
    });
    await page.click('#sign_off');
    expect(question).toBe(
      '1 item waiting to send on this phone. They are sent when you sign in again. Are you sure you want to Log out?',
    );
    expect(await page.isVisible('#usernamediv')).toBe(true);

    await context.setOffline(false);
    await home.waitForNothingWaiting();
    expect(await updatesWithNotes(page, 'Offline at dock 7')).toBe(1);
    await context.close();
  });

  it("shows a refused update with the server's reason, sends it again on Retry, and drops another", async () => {
    const { context, page } = await env.signIn(5);
    const home = new HomePage(page);
    const refuse = (route: Route) =>
      route.request().postData()?.includes('Refused%20once')
        ? route.fulfill({ status: 400, contentType: 'application/json', body: '"The stop is closed."' })
        : route.continue();
    const manifest = await saveOffline(page, 'Refused once');
    await page.route('**/api/JRDriverUpdates', refuse);
    // Back online to fill the next one: the first goes and is refused.
    await saveOffline(page, 'Went later');
    await context.setOffline(false);
    await expect.poll(() => home.notSentText()).toBe('1 item could not be sent');
    // The refusal stops its own update only: the other one goes.
    await expect.poll(() => updatesWithNotes(page, 'Went later')).toBe(1);
    await expect.poll(() => home.waitingText()).toBe('');

    const waiting = new WaitingWorkPage(page);
    await waiting.openFromHome();
    expect(await waiting.entries()).toEqual([
      { label: `Driver update, manifest ${manifest}`, state: 'Not sent: The stop is closed.' },
    ]);
    await page.unroute('**/api/JRDriverUpdates', refuse);
    await waiting.tap(0, 'Retry');
    await page.locator('#waitingempty').waitFor();
    expect(await updatesWithNotes(page, 'Refused once')).toBe(1);

    await page.click('.home-icon');
    await saveOffline(page, 'Dropped');
    await waiting.openFromHome();
    page.once('dialog', (dialog) => dialog.accept());
    await waiting.tap(0, 'Drop');
    await page.locator('#waitingempty').waitFor();
    // Work kept after the dropped one goes once the signal is back; the dropped one would have gone first.
    await page.click('.home-icon');
    await saveOffline(page, 'After the drop');
    await context.setOffline(false);
    await home.waitForNothingWaiting();
    expect(await updatesWithNotes(page, 'After the drop')).toBe(1);
    expect(await updatesWithNotes(page, 'Dropped')).toBe(0);
    await context.close();
  });
});
