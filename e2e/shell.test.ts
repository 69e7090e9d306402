/*
 * Checks what surrounds the single screens: zoom, first paint, the back button, failed loads, fit
 * on small displays and the security header. Most tests take a ready page from env.open(); the
 * first-paint test takes a bare phone from newPhone, because it must hold back the app script
 * before the page is requested. The tests share one environment and its server, while those that
 * open a browser context close it at their end, so storage, history and request routes stay within
 * one test.
 */
import { describe, expect, it } from 'vitest';
import { APP_SCRIPT, dismissMessage, holdAnswers, messageText, newPhone, TestEnvironment } from './harness';
import { LoginPage } from './pages/login';

describe('app shell in the browser', () => {
  const env = new TestEnvironment();

  // The zoom is the window width over the design width: 375 / 320 = 1.171875. The body therefore
  // keeps a style width of 320px and is drawn about 375 wide. The stored imgnumber is compared as
  // '0' because localStorage holds strings.
  it('starts on the Login screen zoomed to the 320 by 568 design', async () => {
    const { context, page } = await env.open();
    await new LoginPage(page).waitUntilShown();
    const layout = await page.evaluate(() => ({
      scale: window.PAGE_SCALE,
      renderedWidth: document.body.getBoundingClientRect().width,
      width: document.body.style.width,
      imgnumber: localStorage.getItem('imgnumber'),
    }));
    expect(layout).toMatchObject({ scale: 1.171875, width: '320px', imgnumber: '0' });
    expect(layout.renderedWidth).toBeCloseTo(375, 0);
    await context.close();
  });

  // The script's answer is held until the button has been measured, so the first measurement can
  // come only from the start page. The listener and the hold are both set up before goto, or early
  // requests would slip past them.
  it('paints the sign-in screen from the start page alone, at the zoom the app keeps once it comes', async () => {
    const { context, page } = await newPhone(env.browser);
    const requested: string[] = [];
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    const script = await holdAnswers(page, APP_SCRIPT);
    // With 'commit' goto returns as soon as the answer starts to arrive. The default waits for the
    // load event, which a held script can keep from firing, and the test would hang before its
    // first check.
    await page.goto(env.server.url, { waitUntil: 'commit' });
    const button = page.locator('#txtlogin');
    await button.waitFor();
    // The box is turned into a string in the browser so that its position and size come back as
    // one comparable value. The zoom is rounded to three digits, which makes 1.171875 read
    // '1.172'.
    const shown = () =>
      button.evaluate((control) => ({
        box: JSON.stringify(control.getBoundingClientRect()),
        colour: getComputedStyle(control).backgroundColor,
        zoom: Number(document.body.style.zoom).toFixed(3),
      }));
    const beforeScript = await shown();
    expect(beforeScript).toMatchObject({ colour: 'rgb(15, 61, 94)', zoom: '1.172' });
    await script.release();
    await new LoginPage(page).waitUntilShown();
    // Comparing the whole record means a button that moves, changes colour or is zoomed
    // differently when the app takes over fails the test.
    expect(await shown()).toEqual(beforeScript);
    const carried = ['/pages/login.html', '/css/app.css', '/img/logo.svg'];
    // These files must not have been requested by the time Login is up. Filtering to an array, and
    // not to a yes or no, makes a failure show which path was fetched.
    expect(requested.filter((path) => carried.includes(path))).toEqual([]);
    await context.close();
  });

  // Login is the first screen, so a back press has nothing to return to and must end in the
  // question. Cancel then has to leave the same screen in place.
  it('asks to exit on a back press with an empty history, and stays on "Cancel"', async () => {
    const { context, page } = await env.open();
    await new LoginPage(page).waitUntilShown();
    await page.goBack();
    expect(await messageText(page)).toBe('Are you sure you want to exit the app?');
    await page.locator('.rp-dialog-title').filter({ hasText: 'Confirm' }).waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.isVisible('#txtemailid')).resolves.toBe(true);
    await context.close();
  });

  it('closes an open message on a back press, as the phone’s own message boxes close, and stays', async () => {
    const { context, page } = await env.open();
    await new LoginPage(page).waitUntilShown();
    await page.click('#txtlogin');
    expect(await messageText(page)).toBe('Username is required');
    await page.goBack();
    // The press closes the box in the same step that would have asked the exit question: once it is
    // gone, there is no exit question and the screen is still there.
    await page.locator('.rp-dialog-layer').waitFor({ state: 'detached' });
    expect(await page.locator('.rp-dialog-layer').count()).toBe(0);
    expect(await page.isVisible('#txtemailid')).toBe(true);
    await context.close();
  });

  it('keeps the earlier screen when a template fails to load, and says so', async () => {
    const { context, page } = await env.open();
    const login = new LoginPage(page);
    await login.fill('someone@example.com', 'secret1');
    // The trailing * lets the pattern match an address with a query string too. Aborting makes the
    // request fail as a lost connection does, which is a different case from an error status sent
    // by the server.
    await page.route('**/pages/forgotpassword.html*', (route) => route.abort());
    await page.click('#forgotpassword');
    expect(await messageText(page)).toBe(
      'This screen could not be loaded. Check your connection and try again.',
    );
    // The typed address is still in the field, which shows that the Login screen was left alone
    // and not cleared before the new template had arrived.
    expect(await login.fields()).toMatchObject({ email: 'someone@example.com' });
    await page.unroute('**/pages/forgotpassword.html*');
    await context.close();
  });

  it('keeps the earlier screen when a screen’s script fails to load, and opens it once it can', async () => {
    const { context, page } = await env.open();
    const login = new LoginPage(page);
    await login.fill('someone@example.com', 'secret1');
    // The * after the hyphen stands for the part of the built file name that can differ between
    // builds, so the pattern need not be updated with them.
    const script = '**/assets/forgotpassword-*.js*';
    await page.route(script, (route) => route.abort());
    await page.click('#forgotpassword');
    const notLoaded = 'This screen could not be loaded. Check your connection and try again.';
    expect(await messageText(page)).toBe(notLoaded);
    expect(await login.fields()).toMatchObject({ email: 'someone@example.com' });
    await dismissMessage(page, notLoaded);
    await page.unroute(script);
    // The same tap must now fetch the script again. If the app held on to the first failure, the
    // screen would stay closed until the page was reloaded.
    await page.click('#forgotpassword');
    await page.locator('#txtforgotemail').waitFor();
    await context.close();
  });

  it.each([
    { width: 320, height: 568 },
    { width: 375, height: 667 },
  ])('shows the whole logo at $width wide, on Login and in the header', async (viewport) => {
    const { context, page } = await env.open({ viewport });
    // The width is handed over as an argument because the callback runs in the browser, where the
    // test's variables do not exist. A logo from 10 to 330 fails on a 320 screen, and one without
    // width fails as well, so an empty box does not count as shown.
    const insideScreen = (selector: string) =>
      page.locator(selector).evaluate((logo, width) => {
        const box = logo.getBoundingClientRect();
        return box.width > 0 && box.left >= 0 && box.right <= width;
      }, viewport.width);
    await new LoginPage(page).waitUntilShown();
    expect(await insideScreen('.login-logo')).toBe(true);
    const account = env.server.account(2);
    await new LoginPage(page).signIn(account.email, account.password);
    expect(await insideScreen('.frame-logo')).toBe(true);
    // The drawing itself: the name must end inside the logo's own canvas, whatever font draws it.
    await page.goto(`${env.server.url}/img/logo.svg`);
    // With the drawing as the page's own document its text can be measured. Both getBBox and the
    // viewBox use the drawing's own units, so the comparison holds at whatever size the logo is
    // displayed.
    const drawing = await page.evaluate(() => {
      const svg = document.querySelector('svg') as SVGSVGElement;
      const text = svg.querySelector('text') as SVGTextElement;
      const box = text.getBBox();
      return { right: box.x + box.width, width: svg.viewBox.baseVal.width };
    });
    expect(drawing.right).toBeLessThanOrEqual(drawing.width);
    await context.close();
  });

  // The root's scrollHeight is at least the window height, so at most 568 on a 568 high screen
  // means exactly 568: no scrolling. The popup is checked by its top and bottom edges, top at 0 or
  // below it and bottom within the height.
  it.each([
    { width: 320, height: 568 },
    { width: 375, height: 667 },
  ])('fits Home and its help popup into the $width by $height screen', async (viewport) => {
    const { context, page } = await env.open({ viewport });
    const account = env.server.account(2);
    await new LoginPage(page).signIn(account.email, account.password);
    // Home is short: nothing to scroll, the footer's cog on the screen.
    expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeLessThanOrEqual(
      viewport.height,
    );
    await page.click('#faqID');
    // boundingBox gives null for an element that is not visible, so the null check comes before
    // the lines that read y and height with "!".
    const box = await page.locator('#help_popup .popup-box').boundingBox();
    expect(box).not.toBeNull();
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.y + box!.height).toBeLessThanOrEqual(viewport.height);
    await context.close();
  });

  // Here the history does hold an earlier screen, so the back press must return to Login without
  // the exit question.
  it('goes to password recovery and back with the browser back button', async () => {
    const { context, page } = await env.open();
    await new LoginPage(page).waitUntilShown();
    await page.click('#forgotpassword');
    await page.locator('#txtforgotemail').waitFor();
    expect(await page.getAttribute('#supportmail', 'href')).toMatch(/^mailto:/);
    await page.goBack();
    await page.locator('#txtemailid').waitFor();
    await context.close();
  });

  it('serves the app under a strict content security policy', async () => {
    const answer = await fetch(env.server.url);
    // A missing header becomes an empty string, which fails the first check with a plain message.
    // The two refusals search the whole policy, so neither word may appear for styles or other
    // kinds of content either.
    const policy = answer.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toContain('unsafe-inline');
    expect(policy).not.toContain('unsafe-eval');
  });
});
