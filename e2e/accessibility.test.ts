/*
 * Turns a shared list of screens into one browser test per screen and role, and compares
 * everything measured on a screen with a single expected object. A second block measures where the
 * browser breaks one long address into lines. Both get their browser contexts from the same
 * environment, and each test closes the context it opened.
 */
import { describe, expect, it } from 'vitest';
import { axeViolations, keyboardWalk, smallTapTargets } from './accessibility';
import { postquayAddress, settled, TestEnvironment } from './harness';
import { LoginPage } from './pages/login';
import { VISITS } from './screens';

// Every screen, as each role that reaches it meets it at phone size: what a screen reader is told
// (axe-core) and what a keyboard or switch reaches (Tab), in the order the eye reads the screen.

const env = new TestEnvironment();

describe('every screen at phone size', () => {
  // A screen listed with roles 2 and 4 becomes two cases. One with no roles becomes a single case
  // with role 0, which the test body takes as "do not sign in".
  const cases = VISITS.flatMap((visit) =>
    (visit.roles.length ? visit.roles : [0]).map((role) => ({ ...visit, role })),
  );

  it.each(cases)(
    '$name (role $role): tells a screen reader where it is, passes axe, Tab reaches every control in reading order, each one fingertip-sized',
    async (visit) => {
      const phone = visit.role ? await env.signIn(visit.role) : await env.open();
      const { page } = phone;
      try {
        if (!visit.role) await new LoginPage(page).waitUntilShown();
        await visit.reach(page);
        await settled(page);
        // The awaits run one after another in the order written, so the keyboard walk, which moves
        // focus and scrolls, starts only once axe has finished. Comparing one object shows every
        // mismatch of a screen in one failure.
        expect({
          title: await page.title(),
          headings: await page.locator('h1:visible').count(),
          main: await page.locator('main').count(),
          header: (await page.locator('header:visible').count()) > 0,
          axe: await axeViolations(page),
          keyboard: await keyboardWalk(page),
          smallTargets: await smallTapTargets(page),
        }).toEqual({
          title: `${visit.title} – RigPax`,
          headings: 1,
          main: 1,
          header: !visit.headerHidden,
          axe: [],
          keyboard: { missed: [], outOfOrder: [] },
          smallTargets: [],
        });
      } finally {
        await phone.context.close();
      }
    },
  );
});

describe('the Postquay address', () => {
  it('wraps after its "@" or before a dot, never inside a word', async () => {
    const { page, context } = await env.signIn(2);
    await page.click('#setting_id');
    await page.locator('#chnge_server').waitFor();
    await page.click('#chnge_server');
    const address = page.locator('#postquayinboxaddress');
    await address.waitFor();
    // Measures the top of each character; a character lower than the one before it starts a new
    // line. Tops 10, 10, 30 give starts 0 and 2, so the text is cut into characters 0–1 and the
    // rest.
    const lines = await address.evaluate((element) => {
      const text = element.textContent ?? '';
      const tops: number[] = [];
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (let at = 0; at < (node.textContent ?? '').length; at += 1) {
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + 1);
          tops.push(Math.round(range.getBoundingClientRect().top));
        }
      }
      const starts = [0, ...tops.flatMap((top, at) => (at > 0 && top > (tops[at - 1] ?? top) ? [at] : []))];
      return starts.map((start, index) => text.slice(start, starts[index + 1]));
    });
    // With a single line the loop below would have nothing to check and would pass, so a wrap is
    // required first.
    expect(lines.length).toBeGreaterThan(1);
    for (const [index, line] of lines.entries()) {
      if (index > 0) expect(line.startsWith('.') || (lines[index - 1] ?? '').endsWith('@'), line).toBe(true);
    }
    expect(lines.join('')).toBe(await postquayAddress(page));
    await context.close();
  });
});
