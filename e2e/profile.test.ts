/*
 * Drives the profile editor in a real browser and checks what an update leaves behind, on Home and
 * in the reopened editor. The tests share one `TestEnvironment`, and each closes the browser
 * context it got from it. Where a test saves, `profile.update()` comes first and `saveAndGoHome`
 * directly after, since the latter begins by dismissing the success message. The refused update
 * goes another way: it stays in the editor and measures where the field ends up.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addUser, dismissMessage, screenshot, TestEnvironment } from './harness';
import { HomePage } from './pages/home';
import { LoginPage } from './pages/login';
import { ProfilePage } from './pages/profile';

/**
 * Parsed as HTML, this becomes an image that fails to load and whose error handler raises an
 * alert, so a wrong rendering shows up as a dialog.
 */
const MARKUP = '<img src=x onerror=alert(1)>';

describe('profile editor', () => {
  const env = new TestEnvironment();

  /** Signs in as the owner-operator and opens the profile editor from Settings. */
  async function openProfile() {
    const phone = await env.signIn(1);
    const home = new HomePage(phone.page);
    await home.openSettings();
    const profile = new ProfilePage(phone.page);
    await profile.openFromSettings();
    return { ...phone, home, profile };
  }

  async function saveAndGoHome(page: Page): Promise<void> {
    await dismissMessage(page, 'Data updated successfully');
    // Waiting here keeps the tap on the home icon from landing before the app has left the editor.
    await page.locator('#chnge_pswd').waitFor();
    await page.click('.home-icon');
    await page.locator('#usernamediv').waitFor();
  }

  it('the profile of a fresh add-user account saves', async () => {
    const email = 'dana.reyes@reyesfreight.example';
    await addUser(env.server, {
      email,
      password: 'longhaul9',
      role: '1',
      'first-name': 'Dana',
      company: 'Reyes Freight',
    });
    const { context, page } = await env.open();
    await new LoginPage(page).signIn(email, 'longhaul9');
    await new HomePage(page).openSettings();
    const profile = new ProfilePage(page);
    // Returns only when company and state both have a value, so the company given to `addUser` is
    // needed here.
    await profile.openFromSettings();
    expect(await profile.selected()).toMatchObject({ country: 'USA' });
    expect(await page.textContent('#lblstate')).toBe('State');
    await profile.fill({
      txtlastname: 'Reyes',
      txtmcnumber: '801234',
      txtdotnumber: '3456789',
      txtunitnumber: 'R-12',
      txttrailernumber: 'RT-40',
      txtstreet: '410 Industrial Blvd',
      txtcity: 'Tulsa',
      txtzip: '74107',
      txtphone: '9185550177',
    });
    // The state is a select, outside `ProfileField`, so `fill` does not cover it.
    await page.selectOption('#ddlstate', 'Oklahoma');
    await profile.update();
    await saveAndGoHome(page);
    await new HomePage(page).openSettings();
    await profile.openFromSettings();
    expect(await profile.selected()).toEqual({ country: 'USA', state: 'Oklahoma' });
    expect(await profile.value('txtcity')).toBe('Tulsa');
    await context.close();
  });

  it('shows the stored profile and, once updated, the new company name on Home', async () => {
    const { context, page, home, profile } = await openProfile();
    expect(await profile.value('txtcompany')).toBe('Bell Freight LLC');
    expect(await profile.selected()).toEqual({ country: 'USA', state: 'Texas' });
    expect(await page.isVisible('#txtunitnumber')).toBe(true);
    await screenshot(page, 'profile-editor');
    // Only the fields named are written; the others keep what the form loaded, which is why Home
    // still greets Marcus.
    await profile.fill({ txtcompany: 'Bell Haulage Co.' });
    await profile.update();
    await saveAndGoHome(page);
    expect(await home.greeting()).toEqual({ name: 'Marcus', company: 'Bell Haulage Co.' });
    await context.close();
  });

  it('brings a field the checks refuse into view below the header, also when it already has the focus', async () => {
    const { context, page, profile } = await openProfile();
    // `fill` also focuses the field, which sets up the "already has the focus" case.
    await profile.fill({ txtfirstname: '' });
    // Scrolled so that the field sits just under the fixed header: on the screen, yet hidden.
    await page.evaluate(() => {
      const field = document.getElementById('txtfirstname') as HTMLElement;
      // With the field's top at 300, this scrolls by 295 and leaves it 5 pixels below the window's
      // top edge.
      window.scrollBy(0, field.getBoundingClientRect().top - 5);
      // A DOM click neither scrolls nor moves the focus. `profile.update()` would scroll the
      // button into view first and undo this position.
      document.getElementById('btnupdateprofile')?.click();
    });
    await page.locator('#txtfirstname + .field-error').waitFor();
    const seen = await page.evaluate(() => {
      const header = document.querySelector('.frame-header')?.getBoundingClientRect();
      const field = document.getElementById('txtfirstname')?.getBoundingClientRect();
      return {
        headerBottom: header?.bottom ?? 0,
        fieldTop: field?.top ?? 0,
        focused: document.activeElement?.id,
      };
    });
    expect(seen.focused).toBe('txtfirstname');
    expect(seen.fieldTop).toBeGreaterThanOrEqual(seen.headerBottom);
    await context.close();
  });

  it('shows names holding markup from the server as plain text and runs nothing', async () => {
    const { context, page, home, profile } = await openProfile();
    const dialogs: string[] = [];
    // Registered before the update so that no alert is missed. Once a listener exists, Playwright
    // leaves dialogs to it, and an unanswered one would block the page.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await profile.fill({ txtfirstname: MARKUP, txtcompany: MARKUP });
    await profile.update();
    await saveAndGoHome(page);
    expect(await home.greeting()).toEqual({ name: MARKUP, company: MARKUP });
    // An `img` element here would mean the name was parsed as HTML.
    expect(await page.locator('#usernamediv img, #home-icone_title img').count()).toBe(0);
    await home.openSettings();
    await profile.openFromSettings();
    expect(await profile.value('txtfirstname')).toBe(MARKUP);
    // Checked last, so it covers both Home and the reopened editor.
    expect(dialogs).toEqual([]);
    await context.close();
  });
});
