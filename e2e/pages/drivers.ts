/*
 * Page objects that let tests work the driver roster and the driver updates by what is on screen.
 * Methods that open a screen mostly wait for an element or value that shows it is ready, so the
 * next call can act at once. The roster hands out the driver form for adding and editing, and a
 * successful submit leads back to the roster.
 */
import type { Page } from 'playwright-core';
import { answerHandled } from '../harness';

export interface DriverEntries {
  firstName: string;
  lastName: string;
  unitNumber: string;
  email: string;
  password: string;
}

/**
 * Maps an entry to the inputs it is typed into. The password goes into two, so the confirmation
 * matches without the caller giving it twice.
 */
const DRIVER_FIELDS: Record<keyof DriverEntries, string[]> = {
  firstName: ['#txtfirstname'],
  lastName: ['#txtlastname'],
  unitNumber: ['#txtunitnumber'],
  email: ['#txtemail'],
  password: ['#txtpassword', '#txtconfirmpassword'],
};

/** The roster of drivers ("manage drivers" on Home). */
export class DriverRosterPage {
  constructor(readonly page: Page) {}

  async openFromHome(): Promise<void> {
    await this.page.click('#txtmanagedriver');
    await this.waitForRows();
  }

  /** Waits until the roster answer has filled the table. */
  async waitForRows(): Promise<void> {
    // Waits for a header cell, so it does not ask for a driver to be listed.
    await this.page.locator('#drivertable th').first().waitFor();
  }

  async names(): Promise<string[]> {
    // Rows that begin with a th cell are passed over, which keeps the heading out of the names.
    return this.page.locator('#drivertable tr td:first-child').allTextContents();
  }

  /**
   * The text match ignores case and accepts parts: "Ann Lee" also finds the row of "Joann Lee".
   * The button name used by edit and delete then narrows it to the right one.
   */
  private row(name: string) {
    return this.page.locator('#drivertable tr', {
      has: this.page.locator('td:first-child', { hasText: name }),
    });
  }

  async edit(name: string): Promise<DriverFormPage> {
    await this.row(name)
      .getByRole('button', { name: `Edit ${name}` })
      .click();
    const form = new DriverFormPage(this.page);
    // Without this wait, the loaded values could overwrite what a test types.
    await form.waitUntilFilled();
    return form;
  }

  /** Taps the delete icon and answers the question. */
  async delete(name: string, confirm: boolean): Promise<void> {
    // The handler must be in place before the click, because Playwright dismisses a dialog nobody
    // listens for. The method does not wait for the row to disappear.
    this.page.once('dialog', (dialog) => (confirm ? dialog.accept() : dialog.dismiss()));
    await this.row(name)
      .getByRole('button', { name: `Delete ${name}` })
      .click();
  }

  async add(): Promise<DriverFormPage> {
    await this.page.click('#btnadddriver');
    // A new form starts empty, so this waits for the field and not for a value in it.
    await this.page.locator('#txtfirstname').waitFor();
    return new DriverFormPage(this.page);
  }
}

/** The driver form, for a new driver or one of the roster. */
export class DriverFormPage {
  constructor(readonly page: Page) {}

  async waitUntilFilled(): Promise<void> {
    // A non-empty first name stands for a loaded driver. On a blank form this would run into the
    // timeout.
    await this.page.waitForFunction(() => {
      const field = document.getElementById('txtfirstname') as HTMLInputElement | null;
      return field !== null && field.value !== '';
    });
  }

  async fill(entries: Partial<DriverEntries>): Promise<void> {
    for (const [name, value] of Object.entries(entries)) {
      // Entries left out of the argument keep what the form already holds.
      for (const selector of DRIVER_FIELDS[name as keyof DriverEntries])
        await this.page.fill(selector, value);
    }
  }

  async value(name: keyof DriverEntries): Promise<string> {
    // Reads the first input of the entry, so for the password the confirmation is not looked at.
    return this.page.inputValue(DRIVER_FIELDS[name][0]!);
  }

  async feeText(): Promise<string> {
    return ((await this.page.textContent('#consentline')) ?? '').trim();
  }

  async consent(): Promise<void> {
    await this.page.check('#chkconsent');
  }

  async submitDimmed(): Promise<boolean> {
    // Answers at once without waiting, and is also false when the button is not on the page.
    return this.page.locator('#btnsubmit.dimmed').isVisible();
  }

  /** Submits and waits for the roster that a save opens. */
  async submit(): Promise<void> {
    await this.page.click('#btnsubmit');
    // The add button belongs to the roster, so a save that is refused ends in a timeout here.
    await this.page.locator('#btnadddriver').waitFor();
    await new DriverRosterPage(this.page).waitForRows();
  }
}

/** The new driver update form ("save updates" on Home). */
export class DriverUpdatePage {
  constructor(readonly page: Page) {}

  async openFromHome(): Promise<void> {
    await this.page.click('#Driver_update');
    // Wait for the proposed number itself: until the form is placed there is no field at all.
    await this.page.waitForFunction(() => {
      const field = document.getElementById('txtmanifestnumber') as HTMLInputElement | null;
      return field !== null && field.value !== '';
    });
  }

  async manifestNumber(): Promise<string> {
    return this.page.inputValue('#txtmanifestnumber');
  }

  async fill(fields: {
    signedBy: string;
    notes: string;
    stopNumber?: string;
    timeIn?: string;
    timeOut?: string;
  }) {
    await this.page.fill('#txtsignedby', fields.signedBy);
    await this.page.fill('#txtnotes', fields.notes);
    // An empty string clears the stop number, whereas an empty time below is skipped and leaves
    // the field as it was.
    if (fields.stopNumber !== undefined) await this.page.fill('#txtstopnumber', fields.stopNumber);
    if (fields.timeIn) await this.page.fill('#txttimein', fields.timeIn);
    if (fields.timeOut) await this.page.fill('#txttimeout', fields.timeOut);
  }

  async save(): Promise<void> {
    // Returns right after the click; the caller waits for the message or the next screen.
    await this.page.click('#btnsaveupdate');
  }
}

/** The list of driver updates ("view updates" on Home). */
export class DriverUpdateListPage {
  constructor(readonly page: Page) {}

  async openFromHome(): Promise<void> {
    await this.page.click('#ViewDriver_update');
    await this.page.locator('#driverupdatetable th').first().waitFor();
  }

  async searchDate(): Promise<string> {
    return this.page.inputValue('#txtsearchdate');
  }

  /** Empties the date and waits for the unfiltered answer. */
  async clearDate(): Promise<void> {
    // Listening starts before the field is emptied, so a quick answer is not missed. An address
    // without searchDate marks the unfiltered request.
    const shown = answerHandled(
      this.page,
      (r) => r.url().includes('GetDriverUpdates') && !r.url().includes('searchDate'),
    );
    await this.page.fill('#txtsearchdate', '');
    await shown;
  }

  async rows(): Promise<string[][]> {
    // Takes the rows as they are at this moment, heading included, with one text per cell.
    return this.page
      .locator('#driverupdatetable tr')
      .evaluateAll((rows) => rows.map((row) => [...row.children].map((cell) => cell.textContent ?? '')));
  }

  async open(row: number): Promise<void> {
    // Counts the same rows as rows(), so an index found there fits here. The row needs a td cell
    // to click.
    await this.page.locator('#driverupdatetable tr').nth(row).locator('td').first().click();
    await this.page.locator('#viewmanifestnumber').waitFor();
  }
}

/** One update, read-only. */
export class ViewDriverUpdatePage {
  constructor(readonly page: Page) {}

  async fields(): Promise<Record<string, string>> {
    const ids = ['manifestnumber', 'customername', 'stopnumber', 'timein', 'timeout', 'signedby', 'notes'];
    const values: Record<string, string> = {};
    // The keys go without the prefix: the value of #viewtimein is returned as timein.
    for (const id of ids) values[id] = await this.page.inputValue(`#view${id}`);
    return values;
  }
}
