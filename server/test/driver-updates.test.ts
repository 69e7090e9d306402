/*
 * Drives the driver-update endpoints through HTTP requests against one test server shared by the
 * whole file. Two account groups are set up once, A with two drivers and B with one, and every
 * later request picks its session cookie by email. The first block saves a handful of updates and
 * checks what listing gives back; the later blocks cover number proposals, refused input and
 * access between the groups. They run in order on the same stored rows, so an added save or a
 * changed manifest number can alter what a later block expects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../src/domain/users.js';
import { addAccount, call, createTestServer, signIn, type TestServer } from './helpers.js';

let server: TestServer;
let fleetA: User;
let driverA1: User;
let driverA2: User;
let fleetB: User;
let driverB1: User;
/**
 * Session cookies by account email. An email without an entry gives undefined, and the request
 * then goes out with no cookie at all.
 */
const cookies: Record<string, string> = {};

const LIST = '/api/JRDriverUpdates/GetDriverUpdates';

/**
 * Builds a form that is valid as it stands, so a test that changes one field knows which field
 * caused the answer. The changes are spread last and win over the defaults.
 */
function form(driverId: number, changes: Record<string, string> = {}): Record<string, string> {
  return {
    DriverId: String(driverId),
    CustomerName: 'Acme Foods',
    InTime: '2026-03-07T09:00',
    OutTime: '2026-03-07T09:30',
    SignedBy: 'J. Doe',
    Notes: 'Dock 4',
    ManifestNumber: '1001',
    StopNumber: '2',
    Status: 'Delivered',
    ...changes,
  };
}

/**
 * Returns the raw response without checking its status, because the refusal tests need it too. A
 * caller that relies on the row being stored must check for 200 itself.
 */
async function save(who: string, fields: Record<string, string>) {
  return call(server, 'POST', '/api/JRDriverUpdates', { cookie: cookies[who], form: fields });
}

/**
 * An undefined date leaves searchDate out of the query, while an empty string sends it with no
 * value. The listing tests cover both forms.
 */
async function list(who: string, userId: number, searchDate?: string) {
  const query = `userId=${userId}${searchDate === undefined ? '' : `&searchDate=${searchDate}`}`;
  return call(server, 'GET', `${LIST}?${query}`, { cookie: cookies[who] });
}

/**
 * Keeps the order of the answer, so comparing with toEqual also checks the sorting. A refused
 * listing answers a string, on which map throws, so use this only where the listing should
 * succeed.
 */
const listedIds = async (who: string, userId: number, searchDate?: string) =>
  ((await list(who, userId, searchDate)).json() as { DriverUpdateId: number }[]).map((u) => u.DriverUpdateId);

// Each fleet account is created before its drivers because they need its id as masterId. Group A
// uses roles 4 and 5, group B roles 2 and 3, so both pairs are exercised.
beforeAll(async () => {
  server = await createTestServer();
  fleetA = await addAccount(server, { email: 'a@updates.example', roleId: 4 });
  driverA1 = await addAccount(server, {
    email: 'a1@updates.example',
    roleId: 5,
    masterId: fleetA.id,
    firstName: 'Tom',
  });
  driverA2 = await addAccount(server, { email: 'a2@updates.example', roleId: 5, masterId: fleetA.id });
  fleetB = await addAccount(server, { email: 'b@updates.example', roleId: 2 });
  driverB1 = await addAccount(server, { email: 'b1@updates.example', roleId: 3, masterId: fleetB.id });
  for (const user of [fleetA, driverA1, driverA2, fleetB, driverB1])
    cookies[user.email!] = await signIn(server, user.email!);
});
afterAll(() => server.close());

describe('saving and listing', () => {
  // Filled by the hook below. Test tables are evaluated before any hook runs, so they hold these
  // names and the ids are looked up inside the test.
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    // The save order (early, other day, late) is neither the expected listing order (late, early,
    // other day) nor its reverse, so sorting by insertion would fail. "other day" starts on 6
    // March and ends on 7 March, which shows that the search date is matched against the time in.
    // "late" has equal times, which must be accepted.
    const saves: [string, string, User, Record<string, string>][] = [
      ['early', 'a1@updates.example', driverA1, { InTime: '2026-03-07T08:00', OutTime: '2026-03-07T08:10' }],
      [
        'other day',
        'a2@updates.example',
        driverA2,
        { InTime: '2026-03-06T23:59', OutTime: '2026-03-07T00:20', StopNumber: '' },
      ],
      ['late', 'a1@updates.example', driverA1, { InTime: '2026-03-07T17:45', OutTime: '2026-03-07T17:45' }],
      ['fleet B', 'b1@updates.example', driverB1, {}],
    ];
    for (const [name, who, driver, changes] of saves) {
      const response = await save(who, form(driver.id, changes));
      expect(response.statusCode, response.body).toBe(200);
      ids[name] = (response.json() as { DriverUpdateId: number }).DriverUpdateId;
    }
  });

  it('answers the saved fields with the driver name', async () => {
    // Takes the first row of two for that date: 17:45 comes before 08:00. The surname in "Tom
    // User" is the one addAccount gives to every account.
    const [latest] = (await list('a1@updates.example', driverA1.id, '2026-03-07')).json() as Record<
      string,
      unknown
    >[];
    expect(latest).toEqual({
      DriverUpdateId: ids.late,
      DriverId: driverA1.id,
      DriverName: 'Tom User',
      ManifestNumber: '1001',
      StopNumber: '2',
      Status: 'Delivered',
      CustomerName: 'Acme Foods',
      InTime: '2026-03-07T17:45',
      OutTime: '2026-03-07T17:45',
      SignedBy: 'J. Doe',
      Notes: 'Dock 4',
    });
  });

  // The user ids are functions because the accounts do not exist yet when this table is built;
  // reading driverA1.id here directly would throw.
  it.each([
    [
      'a driver, its own, of one date',
      'a1@updates.example',
      () => driverA1.id,
      '2026-03-07',
      ['late', 'early'],
    ],
    [
      'the account, its drivers, all dates, newest first',
      'a@updates.example',
      () => fleetA.id,
      undefined,
      ['late', 'early', 'other day'],
    ],
    ['the account, of one date', 'a@updates.example', () => fleetA.id, '2026-03-06', ['other day']],
    [
      'the account, an empty date meaning all',
      'a@updates.example',
      () => fleetA.id,
      '',
      ['late', 'early', 'other day'],
    ],
    ['the account, a date without updates', 'a@updates.example', () => fleetA.id, '2026-03-08', []],
    ['another account, only its own drivers', 'b@updates.example', () => fleetB.id, undefined, ['fleet B']],
  ])('lists for %s', async (_case, who, userId, date, expected) => {
    expect(await listedIds(who, userId(), date)).toEqual(expected.map((name) => ids[name]));
  });

  it("keeps a deleted driver's updates readable by the account, and the driver signed out for good", async () => {
    // Uses a driver of its own, so the deletion leaves the shared drivers intact for later blocks,
    // and a date on which no other update is saved.
    const driver = await addAccount(server, {
      email: 'gone@updates.example',
      roleId: 5,
      masterId: fleetA.id,
    });
    const cookie = await signIn(server, 'gone@updates.example');
    cookies['gone@updates.example'] = cookie;
    const saved = (
      await save(
        'gone@updates.example',
        form(driver.id, { InTime: '2026-03-09T10:00', OutTime: '2026-03-09T11:00' }),
      )
    ).json() as { DriverUpdateId: number };
    const deleted = await call(server, 'DELETE', `/api/JRUser/${driver.id}`, {
      cookie: cookies['a@updates.example'],
      headers: { 'content-type': 'application/json' },
    });
    expect(deleted.statusCode).toBe(200);
    expect(await listedIds('a@updates.example', fleetA.id, '2026-03-09')).toEqual([saved.DriverUpdateId]);
    // The cookie from before the deletion must stop working too, not only new sign-ins. The
    // account can still read the old updates, but a new save for the deleted driver is refused
    // even to it.
    expect((await list('gone@updates.example', driver.id)).statusCode).toBe(401);
    await expect(signIn(server, 'gone@updates.example')).rejects.toThrow();
    expect((await save('a@updates.example', form(driver.id))).statusCode).toBe(403);
  });
});

describe('manifest number proposal', () => {
  it('proposes one more than the account group highest number, the first when there is none', async () => {
    const fresh = await addAccount(server, { email: 'fresh@updates.example', roleId: 4 });
    const freshCookie = await signIn(server, 'fresh@updates.example');
    const proposal = async (cookie: string, userId: number) =>
      (await call(server, 'GET', `/api/JRDriverUpdates/${userId}?role=admin`, { cookie })).json();
    expect(await proposal(freshCookie, fresh.id)).toEqual({ manifestNumber: '1001' });
    // The second save must not count: "X-99999" is no plain number, so the highest stays 2040 and
    // the proposal is 2041. Driver A1 gets the same answer although A2 made the saves, while group
    // B counts on from its own 1001 to 1002.
    await save('a2@updates.example', form(driverA2.id, { ManifestNumber: '2040' }));
    await save('a2@updates.example', form(driverA2.id, { ManifestNumber: 'X-99999' }));
    expect(await proposal(cookies['a1@updates.example']!, driverA1.id)).toEqual({ manifestNumber: '2041' });
    expect(await proposal(cookies['a@updates.example']!, fleetA.id)).toEqual({ manifestNumber: '2041' });
    expect(await proposal(cookies['b@updates.example']!, fleetB.id)).toEqual({ manifestNumber: '1002' });
  });
});

describe('refused saves', () => {
  // Each row breaks one field of the valid form. A time in of 09:31 is one minute past the default
  // time out of 09:30, a manifest number of one space counts as missing, and 30 February has the
  // right shape but is no calendar day.
  it.each([
    ['time in after time out', { InTime: '2026-03-07T09:31' }, 'In time can not be greater than out time.'],
    ['no manifest number', { ManifestNumber: ' ' }, 'Field ManifestNumber is required.'],
    ['no signer', { SignedBy: '' }, 'Field SignedBy is required.'],
    ['no notes', { Notes: '' }, 'Field Notes is required.'],
    ['no time out', { OutTime: '' }, 'Field OutTime is required.'],
    [
      'a time that is no date',
      { InTime: '2026-02-30T09:00' },
      'Field InTime must be a date and time (YYYY-MM-DDTHH:MM).',
    ],
    ['an unknown status', { Status: 'Lost' }, 'Field Status must be one of Delivered, Inroute, Unloaded.'],
  ])('refuses %s with 400 and the reason', async (_case, changes, reason) => {
    const response = await save('a1@updates.example', form(driverA1.id, changes));
    expect(response.statusCode).toBe(400);
    expect(response.json()).toBe(reason);
  });

  it('refuses a search date that is no date', async () => {
    const response = await list('a@updates.example', fleetA.id, '2026-13-01');
    expect(response.statusCode).toBe(400);
    expect(response.json()).toBe('Field searchDate must be a date (YYYY-MM-DD).');
  });
});

describe('access across accounts', () => {
  it.each([
    ['account B lists account A', 'b@updates.example', () => `${LIST}?userId=${fleetA.id}`],
    ["account B lists A's driver", 'b@updates.example', () => `${LIST}?userId=${driverA1.id}`],
    ['a driver lists its account', 'a1@updates.example', () => `${LIST}?userId=${fleetA.id}`],
    ['a driver lists a fellow driver', 'a1@updates.example', () => `${LIST}?userId=${driverA2.id}`],
    [
      "account B asks A's manifest number",
      'b@updates.example',
      () => `/api/JRDriverUpdates/${fleetA.id}?role=admin`,
    ],
  ])('refuses %s with 403', async (_case, who, url) => {
    const response = await call(server, 'GET', url(), { cookie: cookies[who] });
    expect(response.statusCode).toBe(403);
    expect(typeof response.json()).toBe('string');
  });

  it.each([
    ['account B for a driver of A', 'b@updates.example', () => driverA1.id],
    ['a driver for a fellow driver', 'a1@updates.example', () => driverA2.id],
    ['a driver for its account', 'a1@updates.example', () => fleetA.id],
  ])('refuses a save by %s with 403 and stores nothing', async (_case, who, driverId) => {
    // Lists all dates before and after, so a row stored for either driver of A would show up. The
    // times sent are valid, which leaves access as the reason for the refusal.
    const before = await listedIds('a@updates.example', fleetA.id);
    const response = await save(
      who,
      form(driverId(), { InTime: '2026-04-01T09:00', OutTime: '2026-04-01T09:00' }),
    );
    expect(response.statusCode).toBe(403);
    expect(await listedIds('a@updates.example', fleetA.id)).toEqual(before);
  });

  type DriverCall = [string, 'GET' | 'POST' | 'DELETE', () => string, (() => Record<string, string>)?];
  // The "change" row sends account B's own id as the master together with a driver of A, so naming
  // oneself as the master must not be enough to gain access.
  it.each<DriverCall>([
    ['read', 'GET', () => `/api/JRUser/GetUsers/4/${fleetA.id}?isCheckDelete=true`, undefined],
    [
      'change',
      'POST',
      () => '/api/JRUser',
      () => ({ UserMasterId: `${fleetB.id}`, UserId: `${driverA1.id}`, UserFirstName: 'X' }),
    ],
    ['delete', 'DELETE', () => `/api/JRUser/${driverA2.id}`, undefined],
  ])("refuses account B to %s account A's drivers", async (_case, method, url, fields) => {
    const response = await call(server, method, url(), {
      cookie: cookies['b@updates.example'],
      ...(fields && { form: fields() }),
      ...(method === 'DELETE' && { headers: { 'content-type': 'application/json' } }),
    });
    expect(response.statusCode).toBe(403);
    // Checked after each call, whichever it was: A2 is the target of the deletion and A1 of the
    // renaming. A 403 alone would not prove that nothing was written.
    expect((await server.repos.users.findById(driverA2.id))?.deletedAt).toBeNull();
    expect((await server.repos.users.findById(driverA1.id))?.firstName).toBe('Tom');
  });
});
