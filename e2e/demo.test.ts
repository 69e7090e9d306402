/*
 * Signs in once with the role 2 demo account and compares the inbox, the Saved Pax lists and the
 * invoices with fixed names and counts. The tests share one page, so a test that has another after
 * it ends with `home`, which waits until the Home screen shows again.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { TestEnvironment } from './harness';
import { InvoiceListPage } from './pages/invoices';
import { MailPages } from './pages/mail';
import { SavedPaxPage } from './pages/paperwork';
import { AttachmentViewerPage } from './pages/pdf-pages';

// What a newcomer finds after the first start, signed in as the demo fleet account.

describe('the demo fleet account', () => {
  const env = new TestEnvironment();
  let page: Page;

  const home = async () => {
    await page.click('#menu_nav_btn');
    await page.locator('#usernamediv').waitFor();
  };

  beforeAll(async () => {
    ({ page } = await env.signIn(2));
  });

  it('has broker mail in its inbox, and a mailed rate confirmation opens as page images', async () => {
    await page.locator('#txtinbox').tap();
    const mail = new MailPages(page);
    const rows = await mail.rows();
    expect(rows).toHaveLength(10);
    expect(rows[0]).toMatchObject({
      unread: true,
      subject: expect.stringMatching(/^Rate confirmation SF-448812/),
    });
    // Row 0 is unread, so this needs some other row that was already read.
    expect(rows.some((row) => !row.unread)).toBe(true);
    await mail.openRow(0);
    expect(await mail.attachmentNames()).toEqual(['RateCon_SF-448812.pdf']);
    await mail.signAttachment(0);
    const viewer = new AttachmentViewerPage(page);
    await viewer.waitForPages(3);
    expect(await viewer.thumbnails().count()).toBe(3);
    await home();
  });

  it('has documents in every Saved Pax list, and PODs of its own and of its driver', async () => {
    const savedPax = new SavedPaxPage(page);
    for (const [choice, expected] of [
      ['doc_carrier', ['BCA_Gulf Coast Logistics.pdf', 'BCA_Summit Freight Brokers.pdf']],
      ['doc_confirmation', ['Conf_Load GL-77105.pdf', 'Conf_Load GC-20931.pdf', 'Conf_Load SF-448812.pdf']],
    ] as const) {
      await savedPax.openList(choice);
      // Both sides are sorted, so the screen's own order does not matter. The expected list is a
      // readonly tuple and `sort` works in place, hence the copy.
      expect((await savedPax.names()).sort()).toEqual([...expected].sort());
      await home();
    }
    await savedPax.openList('doc_pod');
    const podsOf = async (type: string) => {
      await page.selectOption('#ddlpodtype', type);
      // Polls until the list has names, so a type without any POD fails here by timeout instead of
      // returning an empty list.
      await expect.poll(() => savedPax.names()).not.toEqual([]);
      return (await savedPax.names()).sort();
    };
    const all = await podsOf('All');
    const mine = await podsOf('My POD');
    const drivers = await podsOf('Driver POD');
    // The two filtered lists below split these: 2 of the account's own and 1 of its driver make 3.
    expect(all).toHaveLength(3);
    expect(mine).toEqual(['POD_GC-20931 delivered.pdf', 'POD_SF-448812 delivered.pdf']);
    expect(drivers).toEqual(['POD_GL-77105 delivered.pdf']);
    await home();
  });

  it('has two invoices', async () => {
    const invoices = new InvoiceListPage(page);
    await invoices.openFromHome();
    expect(await invoices.names()).toHaveLength(2);
  });
});
