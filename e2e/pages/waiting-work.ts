import type { Page } from 'playwright-core';

/** The "Waiting to send" screen, opened from Home's line of work kept on the phone. */
export class WaitingWorkPage {
  constructor(readonly page: Page) {}

  async openFromHome(): Promise<void> {
    await this.page.click('#waitingwork');
    await this.page.locator('#sendnow_btn').waitFor({ state: 'attached' });
  }

  /** Each entry's label and where it stands. */
  async entries(): Promise<{ label: string; state: string }[]> {
    return this.page.locator('#waitinglist .waiting-item').evaluateAll((items) =>
      items.map((item) => ({
        label: item.querySelector('.waiting-label')?.textContent ?? '',
        state: item.querySelector('.waiting-state')?.textContent ?? '',
      })),
    );
  }

  async tap(entry: number, action: 'Retry' | 'Drop'): Promise<void> {
    await this.page
      .locator('#waitinglist .waiting-item')
      .nth(entry)
      .getByRole('button', { name: action })
      .click();
  }
}
