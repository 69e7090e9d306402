/*
 * Drives the app in a browser page through one shared TestEnvironment. Each test opens or signs in
 * its own context, brings up a screen through the page objects, acts by key, click or window size,
 * and closes the context as its last step. Results are read out of the live DOM inside the page
 * and come back as plain values for the assertions. The table-driven tests pair a control or
 * screen with a reach function that navigates there after sign-in, so the checks themselves are
 * written once.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeViolations, keyboardWalk, windowFit } from './accessibility';
import { paperPhotos } from './fixtures/paper-photos';
import { screenshot, TestEnvironment } from './harness';
import { DriverUpdatePage } from './pages/drivers';
import { PodListPage } from './pages/invoices';
import { LoginPage } from './pages/login';
import { MailPages } from './pages/mail';
import { CarrierPacketPage, SavedPaxPage } from './pages/paperwork';
import { AnnotatorPage, AttachmentViewerPage } from './pages/pdf-pages';
import { ProfilePage } from './pages/profile';
import { ScanPage } from './pages/scan';

// The message box as a screen reader and a keyboard meet it, the on-screen keyboard over a field,
// the fixed footer over the last buttons, and a phone turned on its side in a dashboard mount.

const env = new TestEnvironment();

/** What the message box on top says about itself, and where focus is. */
function messageBox(page: Page) {
  // The callback runs in the browser, so it can return plain data but no elements.
  return page.evaluate(() => {
    // The last match in document order counts as the box on top. With no box open, pop gives
    // undefined and the next read throws, so callers wait for the box first.
    const box = [...document.querySelectorAll('[role="alertdialog"]')].pop() as HTMLElement;
    // Follows an ARIA reference to the text it names. A missing attribute gives null instead of an
    // exception, so an unnamed or undescribed box fails in the assertion.
    const text = (id: string | null) => (id ? document.getElementById(id)?.textContent : null);
    return {
      modal: box.getAttribute('aria-modal'),
      name: box.getAttribute('aria-label') ?? text(box.getAttribute('aria-labelledby')),
      description: text(box.getAttribute('aria-describedby')),
      focusInside: box.contains(document.activeElement),
      screenInert: document.getElementById('body')?.inert,
    };
  });
}

/**
 * Gives an empty string when the focused element has no id, so a lost focus shows up as a readable
 * mismatch.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

describe('message boxes', () => {
  it('are named modal alert dialogs that hold focus and give it back to the control that opened them', async () => {
    const { page, context } = await env.open();
    const login = new LoginPage(page);
    await login.fill(env.server.account(2).email, 'not the password');
    // The button is focused and pressed by key so that it is surely the active element when the
    // box opens, which is where focus must return.
    await page.focus('#txtlogin');
    await page.keyboard.press('Enter');
    await page.locator('[role="alertdialog"]').waitFor();
    const shown = await messageBox(page);
    expect(shown).toMatchObject({ modal: 'true', name: 'Message', focusInside: true, screenInert: true });
    expect(shown.description).toBeTruthy();
    // Two steps forward and one back try to leave the box in both directions. The key is passed to
    // expect as the label, so a failure tells which press let focus out.
    for (const key of ['Tab', 'Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect((await messageBox(page)).focusInside, key).toBe(true);
    }
    await page.keyboard.press('Enter');
    // Focus may still be inside the box until it has left the DOM, so the focus check has to come
    // after this wait.
    await page.locator('[role="alertdialog"]').waitFor({ state: 'detached' });
    expect(await focusedId(page)).toBe('txtlogin');
    // If inert stayed set after closing, the screen would look normal but take neither clicks nor
    // focus.
    expect(await page.evaluate(() => document.getElementById('body')?.inert)).toBe(false);
    await context.close();
  });

  it('give focus to the first control of the next screen when the one that opened them is gone', async () => {
    const { page, context } = await env.signIn(5);
    const form = new DriverUpdatePage(page);
    await form.openFromHome();
    await form.fill({ signedBy: 'J. Ortiz', notes: 'Dock 4' });
    // This button opens the message and then disappears with its form, so focus cannot go back to
    // it.
    await page.focus('#btnsaveupdate');
    await page.keyboard.press('Enter');
    await page.locator('[role="alertdialog"]', { hasText: 'Driver updates saved successfully.' }).waitFor();
    // Home has to be in place while the box is still open; closing earlier could find the save
    // button still there and test the ordinary return of focus instead.
    await page.locator('#usernamediv').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('[role="alertdialog"]').waitFor({ state: 'detached' });
    expect(await focusedId(page)).toBe('sign_off');
    await context.close();
  });
});

describe('a screen popup', () => {
  it('takes focus, leaves the screen under it out of reach, and gives focus back when closed', async () => {
    const { page, context } = await env.signIn(2);
    await page.focus('#faqID');
    await page.keyboard.press('Enter');
    await page.locator('#help_close').waitFor();
    expect(await focusedId(page)).toBe('help_close');
    // Here the inert element is main, whereas the message box tests look at the element with the
    // id body.
    expect(await page.evaluate(() => document.querySelector('main')?.inert)).toBe(true);
    expect(await page.getAttribute('#help_popup', 'role')).toBe('dialog');
    await page.keyboard.press('Enter');
    // Waits for hidden, not detached, so the popup may stay in the DOM after closing.
    await page.locator('#help_popup').waitFor({ state: 'hidden' });
    expect(await focusedId(page)).toBe('faqID');
    await context.close();
  });
});

/** The field's box against the window, the fixed header's foot and the fixed footer's top. */
function clearOfFrame(page: Page, selector: string) {
  // The selector goes in as an argument because the callback runs in the browser and cannot see
  // variables of the test.
  return page.evaluate((s) => {
    const box = document.querySelector(s)?.getBoundingClientRect();
    const header = document.querySelector('.frame-header')?.getBoundingClientRect();
    const footer = document.querySelector('.frame-footer')?.getBoundingClientRect();
    // A text instead of an exception lets a polling caller try again until the field exists.
    if (!box) return 'missing';
    const top = header?.bottom ?? 0;
    // The lower limit is whichever comes first, the footer's top or the end of the visual
    // viewport. With a footer starting at 350 in a window 400 high, the limit is 350.
    const bottom = Math.min(
      footer?.top ?? window.innerHeight,
      window.visualViewport?.height ?? window.innerHeight,
    );
    // One pixel of slack absorbs fractional layout. With a limit of 350, a field ending at 350.8
    // is clear, while one ending at 352 returns the measured range, which then appears in the
    // failure message.
    return box.top >= top - 1 && box.bottom <= bottom + 1
      ? 'clear'
      : `${box.top}–${box.bottom} outside ${top}–${bottom}`;
  }, selector);
}

describe('the on-screen keyboard', () => {
  it.each([
    {
      field: '#txtphone',
      reach: async (page: Page) => {
        await page.click('#setting_id');
        await new ProfilePage(page).openFromSettings();
      },
    },
    {
      field: '#txtmailbody',
      reach: async (page: Page) => {
        await new CarrierPacketPage(page).open();
        await page.click('#btnsendpacket');
        await page.locator('#txtto').waitFor();
      },
    },
  ])(
    'never hides $field: with the window shrunk to 375 × 400 it is scrolled clear of the footer',
    async ({ field, reach }) => {
      const { page, context } = await env.signIn(2);
      await reach(page);
      // Focus comes before the shrinking, as on a phone, where the keyboard opens over a field
      // that is already focused.
      await page.focus(field);
      await page.setViewportSize({ width: 375, height: 400 });
      // The scroll may follow the resize with a delay, so the position is polled; a single reading
      // could catch the old layout.
      await expect.poll(() => clearOfFrame(page, field)).toBe('clear');
      await context.close();
    },
  );
});

/** A document of the list chosen, so its action is available. */
async function chooseFirstDocument(page: Page): Promise<void> {
  // The check waits for the first row to appear, so callers need no separate wait for the list.
  await page.locator('#documentlist .doc-row input').first().check();
}

describe('buttons at the foot of a long list', () => {
  it.each([
    {
      button: '#btnsendtobroker',
      reach: async (page: Page) => {
        await new SavedPaxPage(page).openList('doc_confirmation');
        await chooseFirstDocument(page);
      },
    },
    {
      button: '#btncreateinvoice',
      reach: async (page: Page) => {
        await new PodListPage(page).openFromHome();
        await chooseFirstDocument(page);
      },
    },
    {
      button: '#btnsend',
      reach: async (page: Page) => {
        await new CarrierPacketPage(page).open();
        await page.click('#btnsendpacket');
        await page.locator('#txtto').waitFor();
      },
    },
  ])(
    '$button can be tapped: scrolled to the end, the content stops above the fixed footer',
    async ({ button, reach }) => {
      const { page, context } = await env.signIn(2);
      await reach(page);
      // The full document height is more than can be scrolled, and the browser stops at the end of
      // the page.
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      const hit = await page.evaluate((s) => {
        const target = document.querySelector(s) as HTMLElement;
        const box = target.getBoundingClientRect();
        // Probes the middle of the button 2 pixels above its lower edge, the part a footer would
        // cover first.
        const found = document.elementFromPoint(box.left + box.width / 2, box.bottom - 2);
        // An element contains itself and its descendants, so an icon or label inside the button
        // counts as a hit. Otherwise the result names the element that lies on top.
        return target.contains(found) ? 'hit' : `${found?.tagName}.${found?.className}`;
      }, button);
      expect(hit).toBe('hit');
      await context.close();
    },
  );
});

/** Turns the phone on its side (the browser reports the rotation) and waits for the landscape fit. */
async function turnToLandscape(page: Page): Promise<void> {
  await page.setViewportSize({ width: 667, height: 375 });
  // The comparison is exact: the app must arrive at the same quotient, about 0.66, from the new
  // height of 375, or this waits until it times out.
  await page.waitForFunction(() => window.PAGE_SCALE === 375 / 568);
}

describe('landscape at 667 × 375', () => {
  it.each([
    { screen: 'Home', reach: async () => undefined },
    {
      screen: 'Inbox',
      reach: async (page: Page) => {
        await page.click('#txtinbox');
        await new MailPages(page).rows();
      },
    },
    {
      screen: 'the annotator',
      // Goes the whole way from the first mail through its attachment to the annotator, waiting
      // for three pages before it opens one of them.
      reach: async (page: Page) => {
        await page.click('#txtinbox');
        const mail = new MailPages(page);
        await mail.openRow(0);
        await mail.attachmentNames();
        await mail.signAttachment(0);
        const viewer = new AttachmentViewerPage(page);
        await viewer.waitForPages(3);
        await viewer.openPage(1);
        await new AnnotatorPage(page, page.context()).waitForPage();
      },
    },
    { screen: 'the scanner', reach: (page: Page) => new ScanPage(page).openFromHome() },
  ])(
    '$screen fits the window: no sideways scroll, its frame on screen, every control reached',
    async ({ screen, reach }) => {
      const { page, context } = await env.signIn(2);
      // The screen is reached before the turn, so the test covers the refitting of a screen
      // already shown, not a fresh layout in landscape.
      await reach(page);
      await turnToLandscape(page);
      // Drops the article from the file name: "the scanner" gives landscape-scanner, and "Home"
      // gives landscape-Home.
      await screenshot(page, `landscape-${screen.replace('the ', '')}`);
      expect(await windowFit(page)).toEqual({ sideways: false, frameOnScreen: true });
      expect(await axeViolations(page)).toEqual([]);
      expect(await keyboardWalk(page)).toEqual({ missed: [], outOfOrder: [] });
      await context.close();
    },
  );

  it('the scanner refits a page shown before the turn: in the window, in its shape, its corners kept', async () => {
    const [photo] = await paperPhotos();
    const { page, context } = await env.signIn(2);
    const scan = new ScanPage(page);
    await scan.openFromHome();
    await scan.takePicture('#txtscndocument', photo!.name, photo!.jpeg);
    // Read before the turn as the baseline for the last comparison.
    const corners = await scan.corners();
    await turnToLandscape(page);
    // The shape is kept when the box on screen has the same ratio as the canvas's own pixel size.
    // A 300 × 400 box over a 1200 × 1600 canvas gives 0.75 on both sides; a difference under 0.02
    // is allowed for rounding.
    const preview = await page.evaluate(() => {
      const shown = document.getElementById('target')!.getBoundingClientRect();
      const working = document.getElementById('imagecanvas') as HTMLCanvasElement;
      return {
        inWindow: shown.bottom <= window.innerHeight + 1 && shown.right <= window.innerWidth + 1,
        shapeKept: Math.abs(shown.width / shown.height - working.width / working.height) < 0.02,
      };
    });
    expect(preview).toEqual({ inWindow: true, shapeKept: true });
    // Refitting changes the size of the preview but must not move the corners found for the page.
    expect(await scan.corners()).toEqual(corners);
    await context.close();
  });
});
