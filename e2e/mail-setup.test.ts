/*
 * Sets up a mailbox for freshly made accounts and checks which view the setup page shows: the
 * creation form before an address exists, the address itself afterwards. The mail domain is read
 * once from the server's settings, so the expected addresses follow its configuration. Each test
 * signs in with its own new account, because creating an address changes what that account sees.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { dismissMessage, messageText, TestEnvironment } from './harness';
import { HomePage } from './pages/home';
import { MailSetupPage } from './pages/mail-setup';

describe('mailbox setup', () => {
  const env = new TestEnvironment();
  let internalDomain: string;
  beforeAll(async () => {
    const settings = (await (await fetch(`${env.server.url}/settings.json`)).json()) as {
      internalMailDomain: string;
    };
    internalDomain = settings.internalMailDomain;
  });

  /** Signs in with a new account of a role (the demo accounts have their Postquay addresses). */
  async function signIn(role: number, email: string) {
    // The page objects are bound to the same page that is returned, so a test can mix them with
    // direct clicks.
    const phone = await env.signInNew(role, email);
    return { ...phone, setup: new MailSetupPage(phone.page), home: new HomePage(phone.page) };
  }

  it('refuses a short prefix with the server message and stays on the creation view', async () => {
    const { context, page, setup, home } = await signIn(1, 'new.owner@setup.example');
    await home.openSettings();
    await page.click('#chnge_server');
    expect(await setup.face()).toBe('creation');
    expect(await page.textContent('.prefix-domain')).toBe(`@${internalDomain}`);
    await setup.createAddress('abc');
    expect(await messageText(page)).toMatch(/^The email prefix must have 6 to 50/);
    expect(await setup.face()).toBe('creation');
    await context.close();
  });

  it('creates a Postquay address for a new account and then shows it', async () => {
    const { context, page, setup, home } = await signIn(2, 'new.fleet@setup.example');
    // Without a mailbox the Inbox button leads to the creation view too, not only the settings
    // entry.
    await page.click('#txtinbox');
    expect(await setup.face()).toBe('creation');
    await setup.createAddress('Ortiz_Fleet.7');
    await dismissMessage(page, 'Account updated successfully.');
    await page.locator('#usernamediv').waitFor();
    await home.openSettings();
    await page.click('#chnge_server');
    expect(await setup.face()).toBe('address');
    // The capitals typed above come back in lower case, while the underscore, the dot and the
    // digit are kept.
    expect(await setup.address()).toBe(`ortiz_fleet.7@${internalDomain}`);
    await context.close();
  });
});
