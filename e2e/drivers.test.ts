/*
 * Drives the driver screens end to end, from both the account's side and the driver's. The tests
 * build on each other and must run in order: the first registers Ana, later ones edit her, sign in
 * as her and list the updates she saved, all against data kept by one shared environment. Each
 * sign-in gets its own browser context, closed at the end of its part. The last test instead
 * delays server answers to see what happens when they arrive late.
 */
import { describe, expect, it } from 'vitest';
import {
  dismissMessage,
  holdAnswers,
  recordRequests,
  requestsSeen,
  screenshot,
  TestEnvironment,
} from './harness';
import {
  type DriverEntries,
  DriverRosterPage,
  DriverUpdateListPage,
  DriverUpdatePage,
  ViewDriverUpdatePage,
} from './pages/drivers';
import { HomePage } from './pages/home';
import { LoginPage } from './pages/login';

const twoDigits = (value: number) => String(value).padStart(2, '0');
/**
 * Built from local date parts, with 1 added because months count from 0: 7 March 2015 gives
 * 2015-03-07. An ISO string would give the UTC day, which can differ from the local one near
 * midnight.
 */
const localDate = (at: Date) =>
  `${at.getFullYear()}-${twoDigits(at.getMonth() + 1)}-${twoDigits(at.getDate())}`;

const ANA: DriverEntries = {
  firstName: 'Ana',
  lastName: 'Lopez',
  unitNumber: 'NS-9',
  email: 'ana.lopez@northstarhaul.example',
  password: 'roadside42',
};
/**
 * Shares Ana's last name, unit and password; only the first name and email tell the two apart.
 */
const BOB: DriverEntries = { ...ANA, firstName: 'Bob', email: 'bob.gone@northstarhaul.example' };
const RITA: DriverEntries = {
  firstName: 'Rita',
  lastName: 'Vega',
  unitNumber: 'OF-14',
  email: 'rita.vega@ortizfleet.example',
  password: 'dispatch77',
};

describe('drivers road', () => {
  const env = new TestEnvironment();

  // For drivers registered during the run, who sign in by email and password, where env.signIn
  // takes a role number. The caller must close the returned context.
  async function signedIn(email: string, password: string) {
    const phone = await env.open();
    await new LoginPage(phone.page).signIn(email, password);
    return phone;
  }

  it('a driver-updates account adds two drivers, edits one and deletes the other after confirming', async () => {
    const { context, page } = await env.signIn(4);
    const roster = new DriverRosterPage(page);
    await roster.openFromHome();
    expect(await roster.names()).toEqual(['Tom']);

    for (const driver of [ANA, BOB]) {
      const form = await roster.add();
      await form.fill(driver);
      expect(await form.submitDimmed()).toBe(true);
      // The fee amount may arrive after the form is shown, so the text is read only once the
      // amount is there.
      await page.locator('#consentline', { hasText: '3.00' }).waitFor();
      expect(await form.feeText()).toBe('I agree to pay additional $3.00, per month.');
      await form.consent();
      await form.submit();
    }
    expect(await roster.names()).toEqual(['Ana', 'Bob', 'Tom']);

    const form = await roster.edit('Ana');
    expect(await form.value('email')).toBe(ANA.email);
    await form.fill({ unitNumber: 'NS-10' });
    await form.submit();
    // Opens the form afresh, so the value comes from what was saved and not from the fields just
    // typed in.
    expect(await (await roster.edit('Ana')).value('unitNumber')).toBe('NS-10');
    await page.click('#back_id');
    await roster.waitForRows();

    // Recording starts before either attempt and the same list serves both: it must still be empty
    // after the declined confirmation and hold exactly one request after the accepted one.
    const deletes = recordRequests(page, 'DELETE', '/api/JRUser/');
    await roster.delete('Bob', false);
    await requestsSeen(page);
    expect(deletes).toHaveLength(0);
    expect(await roster.names()).toEqual(['Ana', 'Bob', 'Tom']);
    await roster.delete('Bob', true);
    // Polled because the row may still be shown for a moment after the confirmation.
    await expect.poll(() => roster.names()).toEqual(['Ana', 'Tom']);
    expect(deletes).toHaveLength(1);
    await screenshot(page, 'driver-roster');
    await context.close();
  });

  // Needs Ana from the test before. Finding her name and email again shows the form kept its
  // driver across the detour, and the hidden fee notice shows it did not come back as a form for a
  // new driver.
  it('the driver form in edit mode comes back from Settings still editing the same driver', async () => {
    const { context, page } = await env.signIn(4);
    const roster = new DriverRosterPage(page);
    await roster.openFromHome();
    const form = await roster.edit('Ana');
    await page.click('.setting');
    await page.locator('#chnge_pswd').waitFor();
    await page.click('#back_id');
    await page.locator('#txtfirstname').waitFor();
    expect(await form.value('firstName')).toBe('Ana');
    expect(await form.value('email')).toBe(ANA.email);
    expect(await page.isVisible('#feenotice')).toBe(false);
    await context.close();
  });

  it('the new driver saves updates with the proposed manifest number and sees them in its list', async () => {
    const { context, page } = await signedIn(ANA.email, ANA.password);
    expect(await new HomePage(page).visibleTiles()).toEqual(['ViewDriver_update', 'Driver_update']);
    const form = new DriverUpdatePage(page);
    await form.openFromHome();
    const proposed = await form.manifestNumber();
    expect(proposed).toMatch(/^\d+$/);
    // The stop number is left empty on purpose: the list shows it as N/A, while the opened update
    // in the next test shows an empty field.
    await form.fill({ signedBy: 'J. Doe', notes: 'Dock 4, no damage', stopNumber: '' });
    await screenshot(page, 'driver-update');
    await form.save();
    await dismissMessage(page, 'Driver updates saved successfully.');
    await page.locator('#usernamediv').waitFor();

    // The second update is dated 24 hours back, with both times on that day and the out time after
    // the in time. The list opens on today's date, so only the first update may appear there, and
    // the next test finds both once the date is cleared.
    const yesterday = localDate(new Date(Date.now() - 86_400_000));
    await form.openFromHome();
    // The proposal moves on by one after a save: if the first was 41, this one must be 42.
    expect(await form.manifestNumber()).toBe(String(Number(proposed) + 1));
    await form.fill({
      signedBy: 'K. Roe',
      notes: 'Late',
      timeIn: `${yesterday}T08:00`,
      timeOut: `${yesterday}T08:30`,
    });
    await form.save();
    await dismissMessage(page, 'Driver updates saved successfully.');
    await page.locator('#usernamediv').waitFor();

    const list = new DriverUpdateListPage(page);
    await list.openFromHome();
    expect(await list.searchDate()).toBe(localDate(new Date()));
    // A driver's own list has no driver name column; the account's list in the next test puts one
    // in front, which shifts the status to index 3.
    expect(await list.rows()).toEqual([
      ['Manifest number', 'Stop number', 'Status'],
      [proposed, 'N/A', 'Delivered'],
    ]);
    await context.close();
  });

  it("the account lists today's updates with the driver's name, opens one, and lists all without a date", async () => {
    const { context, page } = await env.signIn(4);
    const list = new DriverUpdateListPage(page);
    await list.openFromHome();
    // The demo driver's updates of today are listed beside this test's.
    const today = await list.rows();
    // Keeps only Ana's rows, which also drops the header row, as its first cell is "Driver Name".
    const anas = (rows: string[][]) => rows.filter((row) => row[0] === 'Ana Lopez');
    expect(today[0]).toEqual(['Driver Name', 'Manifest number', 'Stop number', 'Status']);
    expect(anas(today)).toEqual([['Ana Lopez', expect.stringMatching(/^\d+$/), 'N/A', 'Delivered']]);
    // The index is taken from the full list, header included as row 0, so the first update is row
    // 1.
    await list.open(today.findIndex((row) => row[0] === 'Ana Lopez'));
    expect(await new ViewDriverUpdatePage(page).fields()).toMatchObject({
      manifestnumber: anas(today)[0]![1],
      stopnumber: '',
      signedby: 'J. Doe',
      notes: 'Dock 4, no damage',
    });
    await page.click('#back_id');
    await page.locator('#driverupdatetable th').first().waitFor();
    await list.clearDate();
    // Two rows, because without a date yesterday's update is listed beside today's.
    expect(anas(await list.rows()).map((row) => row[3])).toEqual(['Delivered', 'Delivered']);
    await screenshot(page, 'driver-updates-list');
    await context.close();
  });

  // Passes through three sign-ins: the fleet registers Rita, Rita saves an update, and the fleet
  // signs in again to find it. The manifest number is carried over from Rita's form, so the row
  // found at the end is the one she saved.
  it('a fleet account registers a driver of role 3, whose saved update the fleet lists under "view updates"', async () => {
    const { context, page } = await env.signIn(2);
    const roster = new DriverRosterPage(page);
    await roster.openFromHome();
    const form = await roster.add();
    await form.fill(RITA);
    await form.consent();
    await form.submit();
    expect(await roster.names()).toEqual(['Luis', 'Rita']);
    await context.close();

    const driver = await signedIn(RITA.email, RITA.password);
    expect(await driver.page.evaluate(() => localStorage.getItem('RoleID'))).toBe('3');
    expect(await new HomePage(driver.page).visibleTiles()).toContain('Driver_update');
    const update = new DriverUpdatePage(driver.page);
    await update.openFromHome();
    const manifest = await update.manifestNumber();
    await update.fill({ signedBy: 'M. Chen', notes: 'Dock 2', stopNumber: '3' });
    await update.save();
    await dismissMessage(driver.page, 'Driver updates saved successfully.');
    await driver.context.close();

    const fleet = await env.signIn(2);
    expect(await new HomePage(fleet.page).visibleTiles()).toContain('ViewDriver_update');
    const list = new DriverUpdateListPage(fleet.page);
    await list.openFromHome();
    // Looks for one matching row instead of comparing the whole list, so other updates of the
    // fleet do not matter.
    expect(await list.rows()).toContainEqual(['Rita Vega', manifest, '3', 'Delivered']);
    await fleet.context.close();
  });

  it('leaving a drivers screen early shows no message and leaves the next screen as it is', async () => {
    const { context, page } = await env.signIn(4);
    // Both holds are in place before the first click, so no answer can slip through early. Each is
    // then released only after its screen has been left: the roster's while the new driver form is
    // shown, the fee's after going back to the roster.
    const roster = await holdAnswers(page, /\/api\/JRUser\/GetUsers\//);
    const fee = await holdAnswers(page, /\/api\/JRPackageSetting\//);
    await page.click('#txtmanagedriver');
    await page.click('#btnadddriver');
    await page.locator('#chkconsent').waitFor();
    await roster.release();
    await page.click('#back_id');
    await page.locator('#btnadddriver').waitFor();
    await fee.release();
    await page.click('.home-icon');
    await page.locator('#txtmanagedriver').waitFor();
    // Checked last, after both late answers were let go, so a message raised by either would still
    // be on the screen.
    expect(await page.locator('.rp-dialog-layer').count()).toBe(0);
    await context.close();
  });
});
