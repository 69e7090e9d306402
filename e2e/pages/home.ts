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
