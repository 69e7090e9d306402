/*
 * Sends driver updates to a test server over HTTP and checks how a repeated Idempotency-Key is
 * answered: replayed, refused, held off or handled anew. One server, its clock and its database
 * serve the whole run, so the tests use keys of their own and compare row counts taken before and
 * after a request instead of fixed totals. Requests go through saveUpdate, which finds the
 * sender's cookie in a map that is refilled after each jump of the clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../src/domain/users.js';
import { KEY_KEPT_MS } from '../src/http/idempotency.js';
import { addAccount, call, createTestServer, signIn, type TestServer } from './helpers.js';

let server: TestServer;
let fleet: User;
let driver: User;
let otherDriver: User;
/**
 * Keyed by the User object itself, not by its id, so a lookup works only with the very objects
 * beforeAll stored.
 */
const cookies = new Map<User, string>();

const updateForm = (who: User, changes: Record<string, string> = {}) => ({
  DriverId: String(who.id),
  CustomerName: 'Acme Foods',
  InTime: '2026-03-07T09:00',
  OutTime: '2026-03-07T09:30',
  SignedBy: 'J. Doe',
  Notes: 'Dock 4',
  ManifestNumber: '1001',
  StopNumber: '2',
  Status: 'Delivered',
  ...changes,
});

/**
 * Equal arguments build an equal form, so calling this twice with one key stands for a resend; a
 * changed field makes it another request under that key.
 */
const saveUpdate = (who: User, key: string | undefined, changes: Record<string, string> = {}) =>
  call(server, 'POST', '/api/JRDriverUpdates', {
    cookie: cookies.get(who),
    form: updateForm(who, changes),
    headers: key === undefined ? {} : { 'idempotency-key': key },
  });

const updatesOf = (who: User) => server.repos.driverUpdates.listForAccount(who.id, undefined);

const signInAll = async () => {
  for (const user of [fleet, driver, otherDriver]) cookies.set(user, await signIn(server, user.email!));
};

/** Moves the server's clock, signing in afresh as a phone would after its sign-in ended. */
async function moveClock(ms: number) {
  server.clock.now += ms;
  await signInAll();
}

beforeAll(async () => {
  server = await createTestServer();
  fleet = await addAccount(server, { email: 'fleet@keys.example', roleId: 4 });
  // The fleet account has to exist first, because its id becomes the driver's masterId.
  driver = await addAccount(server, { email: 'driver@keys.example', roleId: 5, masterId: fleet.id });
  otherDriver = await addAccount(server, { email: 'other@keys.example', roleId: 1 });
  await signInAll();
});
afterAll(() => server.close());

describe('a request sent again with its Idempotency-Key', () => {
  it('answers the first answer and files nothing more, for a day', async () => {
    const first = await saveUpdate(driver, 'key-repeat-0001');
    expect(first.statusCode, first.body).toBe(200);
    const filed = (await updatesOf(driver)).length;
    // One minute short of KEY_KEPT_MS, so the key still holds. The count was taken after the first
    // save, so a second filing would show as filed + 1.
    await moveClock(KEY_KEPT_MS - 60_000);
    const again = await saveUpdate(driver, 'key-repeat-0001');
    expect(again.statusCode).toBe(200);
    expect(again.body).toBe(first.body);
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(again.headers['content-type']).toBe(first.headers['content-type']);
    expect(await updatesOf(driver)).toHaveLength(filed);
  });

  it("never answers another account's request with its own answer", async () => {
    const mine = await saveUpdate(driver, 'key-shared-0001', { Notes: 'mine' });
    const filedByOther = (await updatesOf(otherDriver)).length;
    // The same key from another account must be neither replayed nor refused with 422, although
    // the fields differ: keys count per account.
    const theirs = await saveUpdate(otherDriver, 'key-shared-0001', { Notes: 'theirs' });
    expect(theirs.statusCode, theirs.body).toBe(200);
    expect(theirs.headers['idempotent-replayed']).toBeUndefined();
    expect(theirs.json()).toMatchObject({ DriverId: otherDriver.id, Notes: 'theirs' });
    expect(await updatesOf(otherDriver)).toHaveLength(filedByOther + 1);
    expect((await saveUpdate(driver, 'key-shared-0001', { Notes: 'mine' })).body).toBe(mine.body);
  });

  it('refuses a key used again for other fields, and keeps the first answer', async () => {
    const first = await saveUpdate(driver, 'key-changed-0001');
    const changed = await saveUpdate(driver, 'key-changed-0001', { Notes: 'something else' });
    expect(changed.statusCode).toBe(422);
    expect(changed.json()).toBe('This Idempotency-Key was already used for another request.');
    expect((await saveUpdate(driver, 'key-changed-0001')).body).toBe(first.body);
  });

  it('does not keep a refusal: the request is handled afresh when sent again', async () => {
    const filed = (await updatesOf(driver)).length;
    // InTime 10:00 lies after the default OutTime 09:30, which earns the 400. The resend goes back
    // to 09:00, so it has other fields under the same key and still gets 200 instead of 422,
    // because the refusal left nothing to compare with.
    const refused = await saveUpdate(driver, 'key-refused-0001', { InTime: '2026-03-07T10:00' });
    expect(refused.statusCode).toBe(400);
    const again = await saveUpdate(driver, 'key-refused-0001');
    expect(again.statusCode, again.body).toBe(200);
    expect(await updatesOf(driver)).toHaveLength(filed + 1);
  });

  it('asks to try again while the first request of the key is handled, and takes over one the server dropped', async () => {
    await saveUpdate(driver, 'key-running-0001');
    // As the first request stands while it is handled, or after the server stopped during it.
    await server.repos.db.run(
      "UPDATE idempotency_keys SET status_code = NULL, body = NULL WHERE key = 'key-running-0001'",
    );
    // The row now has a key but no answer, so there is nothing to replay and the caller is told to
    // wait five seconds.
    const busy = await saveUpdate(driver, 'key-running-0001');
    expect(busy.statusCode).toBe(503);
    expect(busy.headers['retry-after']).toBe('5');
    // One millisecond past the request timeout the unanswered row no longer blocks its key, and
    // the request runs as new, without the replay header.
    await moveClock(server.config.requestTimeoutMs + 1);
    const takenOver = await saveUpdate(driver, 'key-running-0001');
    expect(takenOver.statusCode, takenOver.body).toBe(200);
    expect(takenOver.headers['idempotent-replayed']).toBeUndefined();
  });

  // The first value of each row only fills the test title. The keys have 5 characters, 129
  // characters, and blanks inside; the unchanged count shows that the update was not filed without
  // its key either.
  it.each([
    ['too short', 'short'],
    ['too long', 'k'.repeat(129)],
    ['with a blank', 'key with blank'],
  ])('refuses a key %s', async (_case, key) => {
    const filed = (await updatesOf(driver)).length;
    const response = await saveUpdate(driver, key);
    expect(response.statusCode).toBe(400);
    expect(await updatesOf(driver)).toHaveLength(filed);
  });
});
