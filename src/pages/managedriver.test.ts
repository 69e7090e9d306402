// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { app } from '../framework/app';
import { type FakePlatform, json } from '../platform/fake';
import type { DriverRecord } from '../services/records';
import { settle, setUpApp, tap, type } from '../testing/harness';
import { ManageDriver } from './managedriver';
import { CONSENT_NEEDED, ManageDriverRegistration } from './managedriver_registration';

/**
 * Serves both to register the stubbed answer and to pick the roster requests out of those sent.
 */
const ROSTER = 'JRUser/GetUsers/';

function driver(UserId: number, UserFirstName: string): DriverRecord {
  return {
    UserId,
    UserFirstName,
    UserLastName: 'Becker',
    UnitNumber: 'NS-7',
    TrailerNumber: 'NT-48',
    UserUniqueId: 'DRV2001',
    UserPhone: '(218) 555-0165',
    UserEmail: `${UserFirstName.toLowerCase()}@example.com`,
    UserPassword: '',
  };
}

/**
 * The ids 31 and 32 differ from the list positions 0 and 1, so a mix-up of id and index would
 * show.
 */
const DRIVERS = [driver(31, 'Tom'), driver(32, 'Ana')];

/**
 * Reads the table as rows of cell texts, heading included. The action cells come out as empty
 * strings because their buttons carry no text.
 */
const rows = () =>
  [...document.querySelectorAll('#drivertable tr')].map((row) =>
    [...row.children].map((cell) => cell.textContent ?? ''),
  );

const field = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Relies on each error message standing directly after its input, and returns the ids of those
 * inputs.
 */
const errors = () => [...document.querySelectorAll('.field-error')].map((e) => e.previousElementSibling?.id);
const saves = (platform: FakePlatform) => platform.http.sent('JRUser', 'POST');
/**
 * Gives the value of one field in the save at that position, or undefined when there is no such
 * save or field.
 */
const savedField = (platform: FakePlatform, name: string, index = 0) =>
  saves(platform)[index]?.fields.find(([key]) => key === name)?.[1];

let platform: FakePlatform;

/**
 * The store is filled before the start because the pages read the account from it while loading
 * and saving. The wait afterwards lets the stubbed answers arrive.
 */
async function open(screen: ManageDriver | ManageDriverRegistration, role = '4'): Promise<void> {
  app.store.set('UserID', 40);
  app.store.set('RoleID', role);
  app.store.set('Logoutsession', 'false');
  app.start(screen);
  await settle();
}

/**
 * Leaves phone, e-mail, driver id and trailer empty and does not touch the consent box, so a test
 * has to tick it before a save can go out.
 */
function fillNewDriver(): void {
  type('txtfirstname', 'Ana');
  type('txtlastname', 'Lopez');
  type('txtunitnumber', 'U-9');
  type('txtpassword', 'secret99');
  type('txtconfirmpassword', 'secret99');
}

beforeEach(() => {
  // A new platform for each test keeps the request counts and dialogs of one test out of the next.
  // The answers below are defaults that a test can replace by registering its own.
  platform = setUpApp();
  platform.http.on('GET', 'JRPackageSetting/', json({ AdditionalDriverFee: '3.00' }));
  platform.http.on('POST', 'JRUser', json({ UserId: 50 }));
  platform.http.on('GET', ROSTER, json(DRIVERS));
});

describe('driver roster', () => {
  // The string "null" differs from an empty list: it leaves the table untouched, without even a
  // heading, while an empty list draws the heading and a "No records found" row.
  it.each([
    ['an empty list', [], [['Driver Name', 'Edit', 'Delete'], ['No records found']]],
    ['"null"', 'null', []],
    [
      'two drivers',
      DRIVERS,
      [
        ['Driver Name', 'Edit', 'Delete'],
        ['Tom', '', ''],
        ['Ana', '', ''],
      ],
    ],
  ])('shows %s', async (_name, answer, expected) => {
    platform.http.on('GET', ROSTER, json(answer));
    await open(new ManageDriver());
    expect(rows()).toEqual(expected);
    // The address carries the role and then the user id set by open, here 4 and 40.
    expect(platform.http.sent(ROSTER)[0]?.url).toBe(
      'https://rigpax.test/api/JRUser/GetUsers/4/40?isCheckDelete=true',
    );
  });

  it('deletes only after the question is answered yes, then shows a new roster', async () => {
    platform.http.on('DELETE', 'JRUser/', json('Driver deleted.'));
    await open(new ManageDriver());
    // Row 0 is the heading, so row 2 is Ana with id 32. Button 0 in a row edits and button 1
    // deletes.
    const deleteOf = (row: number) =>
      document.querySelectorAll<HTMLButtonElement>('#drivertable tr')[row]?.querySelectorAll('button')[1];
    // Queues one refusal, for the first click. The second click has no queued answer and is
    // expected to go through.
    platform.dialogs.confirmAnswers = [false];
    deleteOf(2)?.click();
    await settle();
    expect(platform.dialogs.confirms).toEqual(['Are you sure you want to delete?']);
    expect(platform.http.sent('JRUser/', 'DELETE')).toHaveLength(0);

    deleteOf(2)?.click();
    await settle();
    expect(platform.http.sent('JRUser/', 'DELETE').map((r) => r.url)).toEqual([
      'https://rigpax.test/api/JRUser/32',
    ]);
    expect(app.currentPage).toBeInstanceOf(ManageDriver);
    // One request comes from the first opening and one from the roster being opened again after
    // the deletion.
    expect(platform.http.sent(ROSTER)).toHaveLength(2);
  });

  it('opens the form for the tapped driver, and an empty one from "Add driver"', async () => {
    await open(new ManageDriver());
    document.querySelectorAll('#drivertable tr')[2]?.querySelector('button')?.click();
    await settle();
    expect(field('txtfirstname').value).toBe('Ana');
    // The form gets the whole list with a zero-based index, so table row 2 becomes index 1.
    expect(app.currentPage).toMatchObject({ index: 1, editFlag: 'true', drivers: DRIVERS });
    // The add button belongs to the roster page, so the test has to return there first.
    app.goBack();
    await settle();
    tap('btnadddriver');
    await settle();
    expect(app.currentPage).toMatchObject({ index: 0, editFlag: 'false', drivers: [] });
  });

  it('shows the menu icon without an action', async () => {
    await open(new ManageDriver());
    tap('menu_nav_btn');
    await settle();
    expect(app.currentPage).toBeInstanceOf(ManageDriver);
  });
});

describe('driver form', () => {
  it('shows the fee as plain text and gates "SUBMIT" on the consent, one request per tap', async () => {
    // The tags in the fee tell text from markup: had they been parsed, the line below would read
    // "$4.50" without them.
    platform.http.on('GET', 'JRPackageSetting/', json({ AdditionalDriverFee: '<b>4.50</b>' }));
    await open(new ManageDriverRegistration());
    expect(document.getElementById('consentline')?.textContent?.trim()).toBe(
      'I agree to pay additional $<b>4.50</b>, per month.',
    );
    fillNewDriver();
    const consent = field('chkconsent');
    // The dimmed button still takes the tap, and answers with the consent message instead of a
    // save.
    tap('btnsubmit');
    await settle();
    expect(saves(platform)).toHaveLength(0);
    expect(platform.dialogs.alerts).toEqual([CONSENT_NEEDED]);
    expect(field('btnsubmit').classList.contains('dimmed')).toBe(true);
    // Setting checked from code fires no event, so the change is dispatched by hand. Ending on
    // true after several changes also shows that toggling does not add further submit handlers.
    for (const ticked of [true, false, true]) {
      consent.checked = ticked;
      consent.dispatchEvent(new Event('change'));
    }
    expect(field('btnsubmit').classList.contains('dimmed')).toBe(false);
    tap('btnsubmit');
    await settle();
    expect(saves(platform)).toHaveLength(1);
  });

  it.each([
    ['2', '3'],
    ['4', '5'],
  ])(
    'a new driver of a role %s account is sent with RoleId %s and an empty UserId',
    async (role, driverRole) => {
      await open(new ManageDriverRegistration([], 0, 'false'), role);
      fillNewDriver();
      // Unlike setting checked, click() toggles the box and fires the change event itself.
      field('chkconsent').click();
      tap('btnsubmit');
      await settle();
      // Compares the complete list in order. The missing UserId arrives as an empty string and
      // numbers arrive as strings.
      expect(saves(platform)[0]?.fields).toEqual([
        ['UserPassword', 'secret99'],
        ['UserFirstName', 'Ana'],
        ['UserLastName', 'Lopez'],
        ['UserEmail', ''],
        ['UserPhone', ''],
        ['UserUniqueId', ''],
        ['UnitNumber', 'U-9'],
        ['TrailerNumber', ''],
        ['UserId', ''],
        ['RoleId', driverRole],
        ['UserIsactive', 'true'],
        ['UserMasterId', '40'],
      ]);
      expect(app.currentPage).toBeInstanceOf(ManageDriver);
    },
  );

  it('edits the second driver: filled, no fee, sends that UserId; empty passwords keep the old one', async () => {
    await open(new ManageDriverRegistration(DRIVERS, 1, 'true'));
    expect(field('txtfirstname').value).toBe('Ana');
    expect(field('txtphone').value).toBe('(218) 555-0165');
    expect(document.getElementById('feenotice')?.hidden).toBe(true);
    expect(document.getElementById('consentline')?.hidden).toBe(true);
    expect(platform.http.sent('JRPackageSetting/')).toHaveLength(0);
    tap('btnsubmit');
    await settle();
    // Index 1 is Ana, whose id is 32; sending the index or the first driver would fail here.
    expect(savedField(platform, 'UserId')).toBe('32');
    expect(savedField(platform, 'UserPassword')).toBe('');
  });

  // Each case changes one field of an otherwise valid driver, so a refusal can be traced to that
  // field. For the driver id, five characters fail and six pass.
  it.each([
    ['txtdriverid', 'AB123', false],
    ['txtdriverid', 'AB1234', true],
    ['txtemail', 'not-an-address', false],
    ['txtphone', '55512', false],
    ['txtfirstname', '', false],
  ])('checks %s = "%s" (passes: %s)', async (id, value, passes) => {
    await open(new ManageDriverRegistration(DRIVERS, 0, 'true'));
    type(id, value);
    tap('btnsubmit');
    await settle();
    // The field must be marked exactly when the value is refused, so both a missing and a needless
    // error fail the test.
    expect(errors().includes(id)).toBe(!passes);
    expect(saves(platform)).toHaveLength(passes ? 1 : 0);
  });

  it('refuses differing passwords with "Password do not match."', async () => {
    await open(new ManageDriverRegistration(DRIVERS, 0, 'true'));
    // The two differ in the last character alone. Each passes the field checks, which run first,
    // so the comparison is what stops the save.
    type('txtpassword', 'secret99');
    type('txtconfirmpassword', 'secret98');
    tap('btnsubmit');
    await settle();
    expect(platform.dialogs.alerts).toEqual(['Password do not match.']);
    expect(saves(platform)).toHaveLength(0);
  });

  it('formats the phone when it is left, dropping letters and signs', async () => {
    await open(new ManageDriverRegistration());
    const phone = field('txtphone');
    phone.dispatchEvent(new Event('focus'));
    // Without letters and dashes the digits are 2185550165, which become "(218) 555-0165".
    phone.value = '2a18-555b-0165';
    phone.dispatchEvent(new Event('blur'));
    expect(phone.value).toBe('(218) 555-0165');
  });

  it('comes back from the cog still editing the driver it was opened for', async () => {
    await open(new ManageDriverRegistration(DRIVERS, 0, 'true'));
    // This change is never saved. Coming back fills the form from the record again, so "NS-7"
    // returns while the edit mode and the driver are kept.
    type('txtunitnumber', 'NS-8');
    document.querySelector<HTMLElement>('.setting')?.click();
    await settle();
    expect(document.getElementById('chnge_pswd')).not.toBeNull();
    app.goBack();
    await settle();
    expect(field('txtfirstname').value).toBe('Tom');
    expect(field('txtunitnumber').value).toBe('NS-7');
    expect(document.getElementById('feenotice')?.hidden).toBe(true);
  });
});
