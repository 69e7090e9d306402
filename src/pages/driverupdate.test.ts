// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { app } from '../framework/app';
import { type FakePlatform, json, ManualTimers } from '../platform/fake';
import type { DriverUpdateRecord } from '../services/records';
import { settle, setUpApp, tap, type } from '../testing/harness';
import { DriverUpdate, localDate } from './driverupdate';
import { Home } from './home';
import { ShowDriverUpdate } from './showdriverupdate';
import { ViewDriverUpdate } from './viewdriverupdate';

// 2026-03-07 14:05:42 local time.
const NOW = new Date(2026, 2, 7, 14, 5, 42).getTime();
/**
 * Serves both as the route of the fake answer and as the filter for the requests that were sent.
 */
const LIST = 'JRDriverUpdates/GetDriverUpdates';

let platform: FakePlatform;

/**
 * Only the id and the stop number vary; the manifest number follows from the id, so 8 gives "M-8"
 * and rows can be told apart.
 */
function update(DriverUpdateId: number, StopNumber: string | null): DriverUpdateRecord {
  return {
    DriverUpdateId,
    DriverName: 'Tom Becker',
    ManifestNumber: `M-${DriverUpdateId}`,
    StopNumber,
    Status: 'Delivered',
    CustomerName: 'Acme',
    InTime: '2026-03-07T09:00',
    OutTime: '2026-03-07T09:30',
    SignedBy: 'J. Doe',
    Notes: 'Dock 4',
  };
}

const field = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Reads the table as rows of cell texts with the header as row 0, so one comparison covers
 * columns, order and content.
 */
const rows = () =>
  [...document.querySelectorAll('#driverupdatetable tr')].map((row) =>
    [...row.children].map((cell) => cell.textContent ?? ''),
  );

/**
 * The store is filled before the screen starts, because the screen reads user and role while
 * loading. User 51 reappears in the expected addresses and in DriverId.
 */
async function open(screen: DriverUpdate | ShowDriverUpdate, role = '5'): Promise<void> {
  app.store.set('UserID', 51);
  app.store.set('RoleID', role);
  app.store.set('Logoutsession', 'false');
  app.start(screen);
  await settle();
}

beforeEach(() => {
  platform = setUpApp();
  platform.timers = new ManualTimers(NOW);
  platform.http.on('GET', 'JRDriverUpdates/51?role=admin', json({ manifestNumber: 1007 }));
  platform.http.on('POST', 'JRDriverUpdates', json('Saved.'));
  platform.http.on('GET', LIST, json([update(8, '2'), update(9, '')]));
});

describe('new driver update', () => {
  // Opens a fresh form, overwrites the proposed manifest number and the default times, and taps
  // save. The letters in "M-1007b" show that the number is sent as typed.
  async function fillAndSave(timeIn: string, timeOut: string): Promise<void> {
    await open(new DriverUpdate());
    type('txtmanifestnumber', 'M-1007b');
    type('txtsignedby', 'J. Doe');
    type('txtnotes', 'Dock 4');
    type('txttimein', timeIn);
    type('txttimeout', timeOut);
    tap('btnsaveupdate');
    await settle();
  }

  it('proposes the manifest number and starts both times at the current minute', async () => {
    await open(new DriverUpdate());
    expect(field('txtmanifestnumber').value).toBe('1007');
    // The clock stands at 14:05:42; the seconds are cut off, not rounded up to 14:06.
    expect(field('txttimein').value).toBe('2026-03-07T14:05');
    expect(field('txttimeout').value).toBe('2026-03-07T14:05');
    expect(field('selstatus').value).toBe('Delivered');
  });

  it('saves equal times with the fields in order, then shows the message and Home', async () => {
    await fillAndSave('2026-03-07T14:05', '2026-03-07T14:05');
    // The fields are compared as a list of pairs, so a changed order fails as well as a changed
    // value. Customer and stop number were left empty and are still sent.
    expect(platform.http.sent('JRDriverUpdates', 'POST')[0]?.fields).toEqual([
      ['DriverId', '51'],
      ['CustomerName', ''],
      ['InTime', '2026-03-07T14:05'],
      ['OutTime', '2026-03-07T14:05'],
      ['SignedBy', 'J. Doe'],
      ['Notes', 'Dock 4'],
      ['ManifestNumber', 'M-1007b'],
      ['StopNumber', ''],
      ['Status', 'Delivered'],
    ]);
    expect(platform.dialogs.alerts).toEqual(['Driver updates saved successfully.']);
    // The change to Home finishes only after the message, so it needs a second wait.
    await settle();
    expect(app.currentPage).toBeInstanceOf(Home);
  });

  // One minute is the smallest step the fields hold, so this pins the limit from above, as the
  // equal times before pin it from below.
  it('refuses a time in one minute after the time out', async () => {
    await fillAndSave('2026-03-07T14:06', '2026-03-07T14:05');
    expect(platform.dialogs.alerts).toEqual(['In time can not be greater than out time.']);
    expect(platform.http.sent('JRDriverUpdates', 'POST')).toHaveLength(0);
  });

  it.each(['txtmanifestnumber', 'txtsignedby', 'txtnotes', 'txttimein'])(
    'sends nothing while %s is empty',
    async (id) => {
      await open(new DriverUpdate());
      // Manifest number and time in are already filled by the screen, so after these two every
      // field in the list has a value. Emptying one then leaves exactly that one to stop the save.
      for (const filled of ['txtsignedby', 'txtnotes']) type(filled, 'x');
      type(id, '');
      tap('btnsaveupdate');
      await settle();
      // The error must stand directly after the field it belongs to, not just somewhere in the
      // form.
      expect(document.querySelector(`#${id} + .field-error`)).not.toBeNull();
      expect(platform.http.sent('JRDriverUpdates', 'POST')).toHaveLength(0);
    },
  );
});

describe('driver update list', () => {
  // Both roles get the same two updates. Role 4 has an extra first column with the driver's name,
  // and update 9 has the empty stop number.
  it.each([
    [
      '5',
      [
        ['Manifest number', 'Stop number', 'Status'],
        ['M-8', '2', 'Delivered'],
        ['M-9', 'N/A', 'Delivered'],
      ],
    ],
    [
      '4',
      [
        ['Driver Name', 'Manifest number', 'Stop number', 'Status'],
        ['Tom Becker', 'M-8', '2', 'Delivered'],
        ['Tom Becker', 'M-9', 'N/A', 'Delivered'],
      ],
    ],
  ])('role %s sees its columns, "N/A" for an empty stop number', async (role, expected) => {
    await open(new ShowDriverUpdate(), role);
    expect(rows()).toEqual(expected);
  });

  // The outer array lists the cases and each inner one holds the arguments, so the answers are an
  // empty list and the text 'null'. This route replaces the one from the setup.
  it.each([[[]], ['null']])('shows "No records found" for %j', async (answer) => {
    platform.http.on('GET', LIST, json(answer));
    await open(new ShowDriverUpdate(), '4');
    expect(rows()).toEqual([
      ['Driver Name', 'Manifest number', 'Stop number', 'Status'],
      ['No records found'],
    ]);
  });

  it("asks for today's updates, then for the chosen date, then for all when the date is emptied", async () => {
    await open(new ShowDriverUpdate());
    expect(field('txtsearchdate').value).toBe('2026-03-07');
    type('txtsearchdate', '2026-03-01');
    await settle();
    type('txtsearchdate', '');
    await settle();
    // The part after "api/" is compared, so the server address does not matter. An emptied date
    // drops searchDate from the query instead of sending it without a value.
    expect(platform.http.sent(LIST).map((r) => r.url.split('api/')[1])).toEqual([
      `${LIST}?userId=51&searchDate=2026-03-07`,
      `${LIST}?userId=51&searchDate=2026-03-01`,
      `${LIST}?userId=51`,
    ]);
  });

  it('opens the tapped update once, read-only; one back step returns to the list, Cancel to Home', async () => {
    await open(new ShowDriverUpdate());
    type('txtsearchdate', '2026-03-01');
    await settle();
    // Row 0 is the header, so index 2 is the second update, M-9. The click lands on a cell, not on
    // the row itself.
    document.querySelectorAll<HTMLElement>('#driverupdatetable tr')[2]?.querySelector('td')?.click();
    await settle();
    expect(app.currentPage).toBeInstanceOf(ViewDriverUpdate);
    // A tap handled by both cell and row would open the screen twice and leave two entries here.
    expect(app.histories).toHaveLength(1);
    expect(field('viewmanifestnumber').value).toBe('M-9');
    // The "N/A" belongs to the list only; the single view shows the stop number as it is.
    expect(field('viewstopnumber').value).toBe('');
    expect(field('viewnotes').readOnly).toBe(true);
    tap('btnsendview');
    await settle();
    expect(app.currentPage).toBeInstanceOf(ViewDriverUpdate);
    app.goBack();
    await settle();
    expect(app.currentPage).toBeInstanceOf(ShowDriverUpdate);
    // The list starts afresh on the way back: the date is today's again, not the 2026-03-01 chosen
    // before.
    expect(field('txtsearchdate').value).toBe(localDate(NOW));
    document.querySelectorAll<HTMLElement>('#driverupdatetable tr')[1]?.querySelector('td')?.click();
    await settle();
    tap('btncancelview');
    await settle();
    expect(app.currentPage).toBeInstanceOf(Home);
  });
});
