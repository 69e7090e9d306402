/*
 * Tells which face of the mailbox setup is showing, creates an address from a prefix and reads the
 * address shown.
 */
import type { Page } from 'playwright-core';

export type MailSetupFace = 'address' | 'creation' | 'outside mailbox';

const FACES: [string, MailSetupFace][] = [
  ['#postquayaddress', 'address'],
  ['#postquaycreate', 'creation'],
  ['#serversection', 'outside mailbox'],
];

/** The mailbox setup screen. */
export class MailSetupPage {
  constructor(readonly page: Page) {}

  /** Waits for the screen to show one of its faces and names it. */
  async face(): Promise<MailSetupFace> {
    // Joins the selectors into one, so whichever face appears first ends the wait; first() keeps
    // several matches from failing Playwright's strict mode.
    await this.page
      .locator(FACES.map(([selector]) => `${selector}:visible`).join(', '))
      .first()
      .waitFor();
    // The order of FACES decides if more than one is visible.
    for (const [selector, face] of FACES) if (await this.page.isVisible(selector)) return face;
    throw new Error('no face of the mailbox setup is shown');
  }

  async createAddress(prefix: string): Promise<void> {
    await this.page.fill('#txtemailprefix', prefix);
    await this.page.click('#btncreateemailaddress');
  }

  async address(): Promise<string> {
    return (await this.page.textContent('#postquayinboxaddress')) ?? '';
  }
}
