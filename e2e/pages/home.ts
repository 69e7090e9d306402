import type { Page } from 'playwright-core';

export const TILE_IDS = [
  'carrierPct',
  'txtinvoice',
  'txtmanagedriver',
  'ViewDriver_update',
  'Driver_update',
  'txtdocumentdepot',
  'txtinbox',
  'txtstartscan',
] as const;

/** The Home dashboard. */
export class HomePage {
  constructor(readonly page: Page) {}

  async visibleTiles(): Promise<string[]> {
    const shown: string[] = [];
    for (const id of TILE_IDS) if (await this.page.isVisible(`#${id}`)) shown.push(id);
    return shown;
  }

  async greeting(): Promise<{ name: string; company: string }> {
    return {
      name: (await this.page.textContent('#usernamediv')) ?? '',
      company: (await this.page.textContent('#home-icone_title')) ?? '',
    };
  }

  /** Home's line of work kept on the phone ("3 items waiting to send"), empty when it is hidden. */
  async waitingText(): Promise<string> {
    if (!(await this.page.isVisible('#waitingwork'))) return '';
    return (await this.page.textContent('#waitingcount')) ?? '';
  }

  async notSentText(): Promise<string> {
    if (!(await this.page.isVisible('#waitingwork'))) return '';
    return (await this.page.textContent('#notsentcount')) ?? '';
  }

  /** Waits until the phone holds no work of the account. */
  async waitForNothingWaiting(): Promise<void> {
    await this.page.locator('#usernamediv').waitFor();
    await this.page.locator('#waitingwork').waitFor({ state: 'hidden', timeout: 30_000 });
  }

  /** Taps "Log Out" and answers the question. */
  async logOut(confirm = true): Promise<void> {
    this.page.once('dialog', (dialog) => (confirm ? dialog.accept() : dialog.dismiss()));
    await this.page.click('#sign_off');
  }

  async openSettings(): Promise<void> {
    await this.page.click('#setting_id');
    await this.page.locator('#chnge_pswd').waitFor();
  }
}
