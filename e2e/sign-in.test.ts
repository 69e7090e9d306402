/*
 * Follows accounts through sign-in, what Home offers them, password change and recovery, and
 * sign-out. Tests about later steps start from signedIn, while those about the Login screen fill
 * it in through LoginPage. Results are read from two places: what the page shows, with
 * #usernamediv as the sign of Home and #txtemailid as that of Login, and what the app left in
 * localStorage. Requests are held or recorded before the tap that sends them, because afterwards
 * it would be too late.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  APP_SCRIPT,
  dismissMessage,
  holdAnswers,
  messageText,
  newPhone,
  recordRequests,
  requestsSeen,
  screenshot,
  TestEnvironment,
} from './harness';
import { HomePage } from './pages/home';
import { LoginPage } from './pages/login';

/**
 * Copies the store into a plain object, which can be passed out of the browser and compared as a
 * whole. The values are strings, so role 2 reads back as '2'.
 */
const storeKeys = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.entries(localStorage)) as Record<string, string>);

describe('sign-in road', () => {
  const env = new TestEnvironment();

  // Adds a HomePage for the same page to what env.signIn returns, so a test can take context,
  // page, account and home from one call.
  async function signedIn(role: number, remember = false) {
    const phone = await env.signIn(role, remember);
    return { ...phone, home: new HomePage(phone.page) };
  }

  // The ids are compared in order as well as by name, so a tile that is added, missing or moved
  // fails its row. Role 5, for instance, must show ViewDriver_update before Driver_update.
  it.each([
    [1, ['carrierPct', 'txtinvoice', 'txtdocumentdepot', 'txtinbox', 'txtstartscan']],
    [
      2,
      [
        'carrierPct',
        'txtinvoice',
        'txtmanagedriver',
        'ViewDriver_update',
        'txtdocumentdepot',
        'txtinbox',
        'txtstartscan',
      ],
    ],
    [3, ['Driver_update', 'txtdocumentdepot', 'txtstartscan']],
    [4, ['txtmanagedriver', 'ViewDriver_update']],
    [5, ['ViewDriver_update', 'Driver_update']],
  ])('role %i sees exactly its tiles', async (role, tiles) => {
    const { context, page, home } = await signedIn(role);
    expect(await home.visibleTiles()).toEqual(tiles);
    expect((await storeKeys(page)).RoleID).toBe(String(role));
    if (role === 2) await screenshot(page, 'home-role-2');
    // isVisible answers at once without waiting, so it would also be false on a screen that has
    // not appeared. The last check, that the password control is visible, shows that the settings
    // are there and the other two are really hidden.
    if (role === 3) {
      await home.openSettings();
      expect(await page.isVisible('#chnge_profile')).toBe(false);
      expect(await page.isVisible('#chnge_server')).toBe(false);
      expect(await page.isVisible('#chnge_pswd')).toBe(true);
    }
    await context.close();
  });

  it('shows the spinner while the sign-in runs and takes it away with the answer', async () => {
    const { context, page } = await env.open();
    const account = env.server.account(1);
    // The hold must be in place before submit. Without it a quick local answer could remove the
    // spinner before it is seen.
    const answer = await holdAnswers(page, /\/api\/JRLogin$/);
    const login = new LoginPage(page);
    await login.fill(account.email, account.password);
    await login.submit();
    const spinner = page.locator('#loadinganimation img.spinner');
    await spinner.waitFor();
    // An image that failed to load also counts as complete, so its natural width has to be above 0
    // to prove that there is a picture.
    expect(
      await spinner.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0),
    ).toBe(true);
    await screenshot(page, 'sign-in-spinner');
    await answer.release();
    await page.locator('#usernamediv').waitFor();
    await context.close();
  });

  it('keeps what was typed and tapped before the script came, over a remembered user, and signs in', async () => {
    const { context, page } = await newPhone(env.browser);
    // The init script runs before the page's own scripts, so the app finds a remembered user when
    // it starts. It would run again on a reload and put that address back, so the later check of
    // useremail relies on the page not being reloaded.
    await context.addInitScript(() => {
      localStorage.setItem('rememberstatus', 'true');
      localStorage.setItem('useremail', 'someone.else@example.com');
    });
    const script = await holdAnswers(page, APP_SCRIPT);
    await page.goto(env.server.url, { waitUntil: 'commit' });
    const account = env.server.account(1);
    await page.fill('#txtemailid', account.email);
    await page.fill('#txtuserpassword', account.password);
    // This tap comes while the script is still held. It must be kept and carried out after the
    // release, as the test does not tap again.
    await page.click('#txtlogin');
    // Still the start page's own form: the app has not come yet.
    expect(await page.getAttribute('#body', 'data-placed')).toBe('pages/login');
    await script.release();
    await page.locator('#usernamediv').waitFor();
    // The address of the account that signed in has replaced the remembered one, so the typed
    // value won in the store as well as in the form.
    expect((await storeKeys(page)).useremail).toBe(account.email);
    await context.close();
  });

  it('signs in with the user name and stores the account e-mail address', async () => {
    const { context, page } = await env.open();
    await screenshot(page, 'login');
    const account = env.server.account(1);
    const userName = await fetchUserName(account.email);
    await new LoginPage(page).signIn(userName, account.password);
    expect((await storeKeys(page)).useremail).toBe(account.email);
    expect((await new HomePage(page).greeting()).name).toBe('Marcus');
    await context.close();
  });

  // With both fields empty the user name is asked for first, and the password only once a name is
  // there. The third try passes these checks and shows the server's own text, after which the
  // spinner must be gone and the typed values kept.
  it('shows the server status text for a wrong password and checks empty fields first', async () => {
    const { context, page } = await env.open();
    const login = new LoginPage(page);
    await login.fill('', '');
    await login.submit();
    await dismissMessage(page, 'Username is required');
    await login.fill(env.server.account(1).email, '');
    await login.submit();
    await dismissMessage(page, 'Password is required');
    await login.fill(env.server.account(1).email, 'not-the-password');
    await login.submit();
    expect(await messageText(page)).toBe('Invalid username or password.');
    expect(await page.isVisible('#loadinganimation')).toBe(false);
    expect(await login.fields()).toMatchObject({
      email: env.server.account(1).email,
      password: 'not-the-password',
    });
    await context.close();
  });

  it('signs out keeping only the remembered user, refills both fields, and guards screens left behind', async () => {
    const { context, page, home, account } = await signedIn(2, true);
    // The detour through the server settings and back to Home leaves signed-in screens in the
    // history, which the back press at the end needs.
    await home.openSettings();
    await page.click('#chnge_server');
    await page.locator('.frame-footer').waitFor();
    await page.click('.home-icon');
    await page.locator('#usernamediv').waitFor();
    await home.logOut();
    await page.locator('#txtemailid').waitFor();
    // The whole store is compared, so a leftover key such as RoleID would fail the test. None of
    // the four values is a password, which means the one refilled on Login is not taken from
    // localStorage.
    expect(await storeKeys(page)).toEqual({
      Logoutsession: 'true',
      useremail: account.email,
      rememberstatus: 'true',
      DeviceTYpe: 'Android',
    });
    expect(await new LoginPage(page).fields()).toEqual({
      email: account.email,
      password: account.password,
      remember: true,
    });

    // Back to the guarded Home screen that was left: the guard sends the user to a new Login.
    const shownLogin = await page.locator('#txtemailid').elementHandle();
    await page.goBack();
    // The new Login has the same ids as the old one, so a selector could not tell them apart.
    // Holding the old field and waiting until it has left the page proves that the screen was
    // replaced before the next wait looks for its successor.
    await page.waitForFunction((field) => !field?.isConnected, shownLogin);
    await page.locator('#txtemailid').waitFor();
    expect(await page.isVisible('#usernamediv')).toBe(false);
    await context.close();
  });

  it('keeps the user signed in when the log-out question is cancelled', async () => {
    const { context, page, home } = await signedIn(1);
    // Recording starts before the question is raised, and requestsSeen is awaited before the list
    // is judged. An empty list means nothing while a request could still be on its way to the
    // recorder.
    const signOuts = recordRequests(page, 'GET', '/api/JRLogin');
    await home.logOut(false);
    await requestsSeen(page);
    expect(signOuts).toEqual([]);
    expect(await page.isVisible('#usernamediv')).toBe(true);
    expect((await storeKeys(page)).Logoutsession).toBe('false');
    await context.close();
  });

  // The new password stays on the server, which the tests of this file share. A test that signs in
  // as role 3 with the seeded password has to run before this one.
  it('changes the password so that only the new one signs in, and remembers the new one', async () => {
    const { context, page, home, account } = await signedIn(3, true);
    await home.openSettings();
    await page.click('#chnge_pswd');
    await page.fill('#txtoldpassword', 'wrong-old-password');
    await page.fill('#txtnewpassword', 'brandnew1');
    await page.fill('#txtconfirmpassword', 'brandnew1');
    await page.click('#btnchangepassword');
    await dismissMessage(page, 'Old password is incorrect.');
    // The new password is not typed again after either refusal, so the form must keep its fields
    // while a message is shown and closed. The second refusal comes from 'brandnew1' against
    // 'brandnew2'; correcting the confirmation alone is then enough.
    await page.fill('#txtoldpassword', account.password);
    await page.fill('#txtconfirmpassword', 'brandnew2');
    await page.click('#btnchangepassword');
    await dismissMessage(page, 'Password do not match.');
    await page.fill('#txtconfirmpassword', 'brandnew1');
    await page.click('#btnchangepassword');
    await page.locator('#usernamediv').waitFor();
    expect(await messageText(page)).toBe('Password changed successfully.');
    await page.getByRole('button', { name: 'OK' }).click();
    await home.logOut();
    const login = new LoginPage(page);
    // Signing in was done with remember on, so Login is refilled after the log-out. It must offer
    // the changed password and not the one first used.
    expect((await login.fields()).password).toBe('brandnew1');
    await login.fill(account.email, account.password);
    await login.submit();
    expect(await messageText(page)).toBe('Invalid username or password.');
    await page.getByRole('button', { name: 'OK' }).click();
    await login.signIn(account.email, 'brandnew1');
    await context.close();
  });

  it('sends a password reminder and shows the server answer', async () => {
    const { context, page } = await env.open();
    await page.click('#forgotpassword');
    await page.click('#txtsendmail');
    await dismissMessage(page, 'Please enter email.');
    await page.fill('#txtforgotemail', 'nobody@nowhere.example');
    await page.click('#txtsendmail');
    const text = await messageText(page);
    expect(text).toMatch(/reset link/i);
    // Login has to be back while the message is still open, since nothing here closes the box
    // first.
    await page.locator('#txtemailid').waitFor();
    await context.close();
  });

  // Works from the part before the "@", which must hold a dot: "ann.lee" splits into "ann" and
  // "lee" and gives "alee". Without a dot there is no last name to add and the result would match
  // no account.
  async function fetchUserName(email: string): Promise<string> {
    // The demo accounts' user names are the first letter of the first name and the last name.
    const [first, last] = email.split('@')[0]?.split('.') ?? [];
    return `${first?.[0]}${last}`;
  }
});
