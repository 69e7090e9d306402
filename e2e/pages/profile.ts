import type { Page } from 'playwright-core';

/** The text fields of the profile editor by their ids. */
export type ProfileField =
  | 'txtfirstname'
  | 'txtlastname'
  | 'txtcompany'
  | 'txtmcnumber'
  | 'txtdotnumber'
  | 'txtunitnumber'
  | 'txttrailernumber'
  | 'txtstreet'
  | 'txtcity'
  | 'txtzip'
  | 'txtphone';

/** The profile editor, opened from Settings. */
export class ProfilePage {
  constructor(readonly page: Page) {}

  /** Taps "Update Profile" on Settings and waits until the stored profile fills the form. */
  async openFromSettings(): Promise<void> {
    await this.page.click('#chnge_profile');
    await this.page.waitForFunction(() => {
      const company = document.getElementById('txtcompany') as HTMLInputElement | null;
      const state = document.getElementById('ddlstate') as HTMLSelectElement | null;
      return Boolean(company?.value && state?.value);
    });
  }

  value(field: ProfileField): Promise<string> {
    return this.page.inputValue(`#${field}`);
  }

  async fill(values: Partial<Record<ProfileField, string>>): Promise<void> {
    for (const [field, value] of Object.entries(values)) await this.page.fill(`#${field}`, value);
  }

  async selected(): Promise<{ country: string; state: string }> {
    return {
      country: await this.page.inputValue('#ddlcountry'),
      state: await this.page.inputValue('#ddlstate'),
    };
  }

  async update(): Promise<void> {
    await this.page.click('#btnupdateprofile');
  }
}
