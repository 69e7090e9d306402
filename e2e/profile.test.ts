import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dismissMessage,
  launchBrowser,
  openApp,
  screenshot,
  startTestServer,
  type TestServer,
} from './harness';
import { HomePage } from './pages/home';
import { LoginPage } from './pages/login';
import { ProfilePage } from './pages/profile';

const MARKUP = '<img src=x onerror=alert(1)>';

describe('profile editor', () => {
  let server: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    [server, browser] = await Promise.all([startTestServer(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** Signs in as the owner-operator and opens the profile editor from Settings. */
  async function openProfile() {
    const phone = await openApp(browser, server);
    const account = server.account(1);
    await new LoginPage(phone.page).signIn(account.email, account.password);
    const home = new HomePage(phone.page);
    await home.openSettings();
    const profile = new ProfilePage(phone.page);
    await profile.openFromSettings();
    return { ...phone, home, profile };
  }

  async function saveAndGoHome(page: Page): Promise<void> {
    await dismissMessage(page, 'Data updated successfully');
    await page.locator('#chnge_pswd').waitFor();
    await page.click('.home-icon');
    await page.locator('#usernamediv').waitFor();
  }

  it('shows the stored profile and, once updated, the new company name on Home', async () => {
    const { context, page, home, profile } = await openProfile();
    expect(await profile.value('txtcompany')).toBe('Bell Freight LLC');
    expect(await profile.selected()).toEqual({ country: 'USA', state: 'Texas' });
    expect(await page.isVisible('#txtunitnumber')).toBe(true);
    await screenshot(page, 'profile-editor');
    await profile.fill({ txtcompany: 'Bell Haulage Co.' });
    await profile.update();
    await saveAndGoHome(page);
    expect(await home.greeting()).toEqual({ name: 'Marcus', company: 'Bell Haulage Co.' });
    await context.close();
  });

  it('shows names holding markup from the server as plain text and runs nothing', async () => {
    const { context, page, home, profile } = await openProfile();
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await profile.fill({ txtfirstname: MARKUP, txtcompany: MARKUP });
    await profile.update();
    await saveAndGoHome(page);
    expect(await home.greeting()).toEqual({ name: MARKUP, company: MARKUP });
    expect(await page.locator('#usernamediv img, #home-icone_title img').count()).toBe(0);
    await home.openSettings();
    await profile.openFromSettings();
    expect(await profile.value('txtfirstname')).toBe(MARKUP);
    expect(dialogs).toEqual([]);
    await context.close();
  });
});
