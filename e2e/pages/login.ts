import type { Page } from 'playwright-core';

/** The Login screen as a user meets it. */
export class LoginPage {
  constructor(readonly page: Page) {}

  /** Waits until the app has taken up the screen (the start page shows it before the script has come). */
  async waitUntilShown(): Promise<void> {
    await this.page.locator('#body:not([data-placed]) #txtemailid').waitFor();
  }

  async fill(email: string, password: string, remember = false): Promise<void> {
    await this.waitUntilShown();
    await this.page.fill('#txtemailid', email);
    await this.page.fill('#txtuserpassword', password);
    // setChecked forces the box either way, so a tick left from before is cleared when remember is
    // false.
    await this.page.setChecked('#txtremember', remember);
  }

  /**
   * Waits for no result, which lets a caller look at a rejected sign-in.
   */
  async submit(): Promise<void> {
    await this.page.click('#txtlogin');
  }

  /** Signs in and waits for the Home screen. */
  async signIn(email: string, password: string, remember = false): Promise<void> {
    await this.fill(email, password, remember);
    await this.submit();
    await this.page.locator('#usernamediv').waitFor();
  }

  async fields(): Promise<{ email: string; password: string; remember: boolean }> {
    await this.waitUntilShown();
    return {
      email: await this.page.inputValue('#txtemailid'),
      password: await this.page.inputValue('#txtuserpassword'),
      remember: await this.page.isChecked('#txtremember'),
    };
  }
}
