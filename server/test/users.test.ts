/*
 * Checks the user routes: saving a profile, setting up a mailbox, and managing the drivers of an
 * account. Each test starts a fresh server with one fleet account, signed in by user name, and
 * most requests go through the post helper with that account's cookie. Ids are counted from 1 in
 * each new database, so the fleet is user 1 and accounts a test adds follow as 2 and 3; the forms
 * rely on that order. The profile, mailbox and driver forms all go to the same address, and their
 * fields decide what is done.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { USER_NAME_TAKEN } from '../../common/rules.js';
import { decryptSecret } from '../src/auth/secret-box.js';
import type { User } from '../src/domain/users.js';
import { STORED_PASSWORD_PLACEHOLDER } from '../src/services/user-views.js';
import { addAccount, call, createTestServer, PASSWORD, signIn, type TestServer } from './helpers.js';

let server: TestServer;
let fleet: User;
let cookie: string;

beforeEach(async () => {
  server = await createTestServer();
  fleet = await addAccount(server, { email: 'dana@fleet.example', userName: 'dortiz', roleId: 2 });
  cookie = await signIn(server, 'dortiz');
});
afterEach(() => server.close());

/**
 * The default cookie is read at each call, so it is the one from the current test's setup. Passing
 * another cookie makes the request as another account.
 */
const post = (form: Record<string, string>, as = cookie) =>
  call(server, 'POST', '/api/JRUser', { cookie: as, form });
const profileOf = async (id: number, as = cookie) =>
  (await call(server, 'GET', `/api/JRUser?id=${id}`, { cookie: as })).json();

describe('profile', () => {
  // A complete valid form that the tests vary one field at a time. State 63 belongs to country 2,
  // and RoleId 5 differs on purpose from the account's role 2.
  const PROFILE_FORM = {
    UserFirstName: 'Dana',
    UserLastName: 'Ortiz',
    EmailUserId: '',
    UserPhone: '(602) 555-0177',
    TruckingCompany: 'Ortiz Fleet Lines',
    MCNumber: '845120',
    DOT: '3156024',
    CityName: 'Toronto',
    StreetName: '1 King St W',
    ZipCode: 'M5H 1A1',
    UnitNumber: '',
    TrailerNumber: '',
    StateName: 'Ontario',
    CountryName: 'Canada',
    RoleId: '5',
    StateId: '63',
    CountryId: '2',
    UserId: '1',
    UserIsactive: 'true',
  };

  it('saves the fields and answers them under both names; the role stays', async () => {
    const response = await post(PROFILE_FORM);
    expect(response.statusCode).toBe(200);
    const answer = response.json();
    // Some values come back under two spellings, such as StateId and StateID, and clients may read
    // either. RoleId is still 2 although the form sent 5, and the empty EmailUserId leaves the
    // sign-in e-mail alone.
    expect(answer).toMatchObject({
      UserId: 1,
      UserFirstName: 'Dana',
      TruckingCompany: 'Ortiz Fleet Lines',
      TruckingCompanyName: 'Ortiz Fleet Lines',
      UserStreet: '1 King St W',
      UserCity: 'Toronto',
      ZipCode: 'M5H 1A1',
      StateId: 63,
      StateID: 63,
      CountryId: 2,
      CountryID: 2,
      UserEmail: 'dana@fleet.example',
      RoleId: 2,
    });
    // Read again with a separate request, so the values are shown to be stored and not just echoed
    // from the form.
    expect(await profileOf(1)).toMatchObject({
      CityName: 'Toronto',
      StreetName: '1 King St W',
      StateName: 'Ontario',
    });
  });

  it.each([
    [{ StateId: '5', CountryId: '2' }, 'Field StateId does not name a state of the chosen country.'],
    [{ CountryId: '9' }, 'Field CountryId does not name a country.'],
    [{ UserId: '' }, 'Field UserId is required.'],
    [{ MCNumber: 'x'.repeat(500) }, 'Field MCNumber is too long (at most 200 characters).'],
  ])('refuses %o with 400', async (change, message) => {
    // The change overrides the valid form, so the field in question is the only reason for the
    // refusal. State 5 exists as a number but does not go with country 2.
    const response = await post({ ...PROFILE_FORM, ...change });
    expect(response.statusCode).toBe(400);
    // Error bodies are JSON strings, quotes included, so they are parsed before comparing.
    expect(JSON.parse(response.body)).toBe(message);
  });

  it('answers 409 for a user name another account has', async () => {
    await addAccount(server, { email: 'other@example.com', userName: 'taken', roleId: 1 });
    // Differs from the existing name only in letter case, which must still count as the same name.
    const response = await post({ ...PROFILE_FORM, UserName: 'TAKEN' });
    expect(response.statusCode).toBe(409);
    expect(JSON.parse(response.body)).toBe(USER_NAME_TAKEN);
  });
});

describe('mailbox', () => {
  // Sends only the mailbox fields, with the prefix as the part that varies.
  const postquay = (InternalEmailAlias: string) =>
    post({
      UserId: '1',
      EmailProvider: 'POSTQUAY',
      InternalEmailAlias,
      UserIsactive: 'true',
      IsInboxUpdate: 'true',
    });

  it('sets up a Postquay address', async () => {
    const answer = (await postquay('Ortiz.Fleet_7')).json();
    // The prefix is answered as typed, while the address made from it is in lower case.
    expect(answer).toMatchObject({
      EmailProvider: 'POSTQUAY',
      UseInternalEmail: true,
      InternalEmailAlias: 'Ortiz.Fleet_7',
      EmailUserId: 'ortiz.fleet_7@postquay.rigpax.local',
    });
  });

  // The cases sit just outside the rule: 5 and 51 characters against a range of 6 to 50, then a
  // space, a slash, a letter outside ASCII, and a dot at either end. Apart from the first two, the
  // length is fine, so the characters themselves must cause the refusal.
  it.each(['short', 'x'.repeat(51), 'has space', 'bad/slash', 'ümlaut1', '.dispatch1', 'dispatch1.'])(
    'refuses the prefix %s',
    async (alias) => {
      const response = await postquay(alias);
      expect(response.statusCode).toBe(400);
      expect(JSON.parse(response.body)).toMatch(/6 to 50/);
    },
  );

  it('refuses a prefix another account has, whatever its letter case', async () => {
    // The second account becomes user 2 and asks for the prefix with its own cookie, so the
    // refusal is about the prefix and not about access to someone else's record.
    await addAccount(server, { email: 'other@example.com', roleId: 1 });
    await postquay('dispatch1');
    const otherCookie = await signIn(server, 'other@example.com');
    const response = await post(
      { UserId: '2', EmailProvider: 'POSTQUAY', InternalEmailAlias: 'DISPATCH1' },
      otherCookie,
    );
    expect(response.statusCode).toBe(400);
    expect(JSON.parse(response.body)).toBe('That email prefix is already taken.');
  });

  // Sends the mailbox password in UserPassword as well, the field that sets a driver's sign-in
  // password in the driver forms. For the own account it must have no such effect.
  const outside = (password: string, EmailUserId = 'dana@GMAIL.COM') =>
    post({
      UserId: '1',
      EmailProvider: 'GMAIL',
      POPServer: 'imap.gmail.com',
      SMTPServer: 'smtp.gmail.com',
      EmailUserId,
      EmailPassWord: password,
      UserPassword: password,
      OtherEmailFlag: 'true',
      IsIMAPUser: 'true',
      UserIsactive: 'true',
      IsInboxUpdate: 'true',
    });

  it('keeps an outside mailbox with its password encrypted and never answered', async () => {
    const answer = (await outside('mailbox pw 1')).json();
    // The address keeps its capitals, and the password field holds the placeholder in place of
    // what was sent.
    expect(answer).toMatchObject({
      EmailProvider: 'GMAIL',
      UseInternalEmail: false,
      EmailUserId: 'dana@GMAIL.COM',
      POPServer: 'imap.gmail.com',
      SMTPServer: 'smtp.gmail.com',
      IsIMAPUser: true,
      EmailPassWord: STORED_PASSWORD_PLACEHOLDER,
    });
    const stored = (await server.repos.mailAccounts.findByUser(1))!;
    // Not finding the plain text is not enough on its own, so the next check decrypts the value
    // with the server's key to show that the password can be recovered for use.
    expect(stored.passwordEncrypted).not.toContain('mailbox pw 1');
    expect(decryptSecret(stored.passwordEncrypted!, server.config.secretKey)).toBe('mailbox pw 1');
    expect((await profileOf(1)).EmailPassWord).toBe(STORED_PASSWORD_PLACEHOLDER);
  });

  it('keeps the stored mailbox password when the placeholder comes back, and the account password always', async () => {
    await outside('mailbox pw 1');
    // A client that loads the form and saves it unchanged sends the placeholder back. Storing it
    // literally would lose the real mailbox password.
    await outside(STORED_PASSWORD_PLACEHOLDER);
    const stored = (await server.repos.mailAccounts.findByUser(1))!;
    expect(decryptSecret(stored.passwordEncrypted!, server.config.secretKey)).toBe('mailbox pw 1');
    // Both requests above carried another value in UserPassword, so this sign-in shows that the
    // account's own password was not touched.
    await signIn(server, 'dortiz', PASSWORD);
  });

  // Lists, display names and text without a domain are refused, since the field must hold exactly
  // one bare address.
  it.each(['dana@gmail.com, boss@gmail.com', 'Dana <dana@gmail.com>', 'dana', 'dana@gmail.com;x@y.example'])(
    'refuses a mailbox address that is not one address: %s',
    async (address) => {
      const response = await outside('mailbox pw 1', address);
      expect([response.statusCode, response.json()]).toEqual([
        400,
        'Field EmailUserId must be one e-mail address.',
      ]);
      // The check must come before anything is saved, so no mailbox record exists afterwards.
      expect(await server.repos.mailAccounts.findByUser(1)).toBeUndefined();
    },
  );

  it('asks for a mailbox password when none is stored', async () => {
    // An empty password is an error here because this account has no stored mailbox password to
    // fall back on.
    const response = await outside('');
    expect(response.statusCode).toBe(400);
    expect(JSON.parse(response.body)).toBe('Field EmailPassWord is required.');
  });
});

describe('drivers', () => {
  // An empty UserId asks for a new driver, and UserMasterId names the account that will own it.
  // Tests that edit a driver fill in UserId.
  const DRIVER_FORM = {
    UserPassword: 'driver pw 1',
    UserFirstName: 'Luis',
    UserLastName: 'Ramirez',
    UserEmail: 'luis@fleet.example',
    UserPhone: '(602) 555-0190',
    UserUniqueId: 'DRV1001',
    UnitNumber: 'OF-12',
    TrailerNumber: 'OT-220',
    UserId: '',
    RoleId: '3',
    UserIsactive: 'true',
    UserMasterId: '1',
  };
  // Returns the parsed list of drivers of one owner, by default those of the fleet account.
  const roster = async (as = cookie, masterId = 1) =>
    (
      await call(server, 'GET', `/api/JRUser/GetUsers/2/${masterId}?isCheckDelete=true`, { cookie: as })
    ).json();
  // Returns the whole response instead of a cookie, so tests can also look at failed sign-ins.
  const login = (UserEmail: string, UserPassword: string) =>
    call(server, 'POST', '/api/JRLogin', { form: { UserEmail, UserPassword } });

  it('creates a driver of the role that follows from the owner, listed by name without password', async () => {
    expect(await roster()).toEqual([]);
    const created = await post(DRIVER_FORM);
    expect(created.statusCode).toBe(200);
    expect(created.json()).toMatchObject({
      UserFirstName: 'Luis',
      RoleId: 3,
      UserMasterId: 1,
      UserPassword: '',
    });
    // Ann is added after Luis but must be listed first, which tells order by name from order of
    // creation.
    await post({ ...DRIVER_FORM, UserFirstName: 'Ann', UserEmail: 'ann@fleet.example' });
    const names = (await call(server, 'GET', '/api/JRUser?RoleId=2&UserMasterId=1', { cookie })).json();
    expect(names.map((d: { UserFirstName: string }) => d.UserFirstName)).toEqual(['Ann', 'Luis']);
    const [, luis] = await roster();
    // An exact comparison, so a field newly added to the roster answer fails here until it is
    // listed. The password stays empty in it.
    expect(luis).toEqual({
      UserId: created.json().UserId,
      UserFirstName: 'Luis',
      UserLastName: 'Ramirez',
      UnitNumber: 'OF-12',
      TrailerNumber: 'OT-220',
      UserUniqueId: 'DRV1001',
      UserPhone: '(602) 555-0190',
      UserEmail: 'luis@fleet.example',
      UserPassword: '',
      RoleId: 3,
      UserMasterId: 1,
    });
    expect((await login('luis@fleet.example', 'driver pw 1')).json().RoleId).toBe(3);
  });

  // The owner's role decides the driver's: role 2 gives 3 and role 4 gives 5, whatever the form
  // asks for. An owner of role 1 cannot have drivers.
  it('gives drivers of a driver-updates account role 5 and refuses drivers to an owner-operator', async () => {
    await addAccount(server, { email: 'updates@example.com', roleId: 4 });
    await addAccount(server, { email: 'solo@example.com', roleId: 1 });
    const updates = await post(
      { ...DRIVER_FORM, UserMasterId: '2', RoleId: '3' },
      await signIn(server, 'updates@example.com'),
    );
    expect(updates.json().RoleId).toBe(5);
    // Uses an e-mail no other account has, so the refusal cannot come from the address being
    // taken.
    const solo = await post(
      { ...DRIVER_FORM, UserMasterId: '3', UserEmail: 'x@example.com' },
      await signIn(server, 'solo@example.com'),
    );
    expect(solo.statusCode).toBe(403);
  });

  it('answers 409 for a taken e-mail or user name', async () => {
    // The first value is the fleet's e-mail in other letter case, the second its user name. Both
    // can be used to sign in, so a driver's e-mail must clash with neither.
    for (const UserEmail of ['DANA@fleet.example', 'dortiz']) {
      const response = await post({ ...DRIVER_FORM, UserEmail });
      expect(response.statusCode).toBe(409);
      expect(JSON.parse(response.body)).toBe(USER_NAME_TAKEN);
    }
  });

  // These fields are required on creation. An empty password is accepted only when an existing
  // driver is edited.
  it.each([
    ['UserFirstName', 'Field UserFirstName is required.'],
    ['UserPassword', 'Field UserPassword is required.'],
  ])('refuses a new driver without %s', async (field, message) => {
    const response = await post({ ...DRIVER_FORM, [field]: '' });
    expect(response.statusCode).toBe(400);
    expect(JSON.parse(response.body)).toBe(message);
  });

  it('updates a driver; an empty password keeps the old one, a new one replaces it', async () => {
    const { UserId } = (await post(DRIVER_FORM)).json();
    const edited = await post({
      ...DRIVER_FORM,
      UserId: `${UserId}`,
      UserFirstName: 'Luis A.',
      UserPassword: '',
    });
    expect(edited.json().UserFirstName).toBe('Luis A.');
    // The old password must be tried before the next post replaces it.
    expect((await login('luis@fleet.example', 'driver pw 1')).statusCode).toBe(200);
    // This form also carries the original first name, but only the change of password is checked
    // from here on.
    await post({ ...DRIVER_FORM, UserId: `${UserId}`, UserPassword: 'driver pw 2' });
    expect((await login('luis@fleet.example', 'driver pw 1')).statusCode).toBe(401);
    expect((await login('luis@fleet.example', 'driver pw 2')).statusCode).toBe(200);
  });

  it('deletes a driver softly: off the roster, no sign-in, no session, record kept', async () => {
    const { UserId } = (await post(DRIVER_FORM)).json();
    // Signed in before the deletion, so there is an open session whose end can be checked below.
    const driverCookie = await signIn(server, 'luis@fleet.example', 'driver pw 1');
    // The request has a JSON content type but no body, and must still be accepted.
    const response = await call(server, 'DELETE', `/api/JRUser/${UserId}`, {
      cookie,
      headers: { 'content-type': 'application/json' },
    });
    expect(response.statusCode).toBe(200);
    expect(typeof JSON.parse(response.body)).toBe('string');
    expect(await roster()).toEqual([]);
    expect((await login('luis@fleet.example', 'driver pw 1')).json()).toEqual({
      status: 'Invalid username or password.',
    });
    // The cookie worked for a live session, so 401 here means that deleting the driver also ended
    // it.
    expect((await call(server, 'GET', '/api/JRCountryStates', { cookie: driverCookie })).statusCode).toBe(
      401,
    );
    expect((await server.repos.users.findById(UserId))?.deletedAt).not.toBeNull();
    // The same e-mail can be used again, so a softly deleted driver must not count as holding it.
    const again = await post(DRIVER_FORM);
    expect(again.statusCode).toBe(200);
  });

  // The fleet is signed in and names its own id, so the refusal is about the kind of account and
  // not about a missing session.
  it('does not let a fleet delete itself through the driver route', async () => {
    const response = await call(server, 'DELETE', `/api/JRUser/${fleet.id}`, { cookie });
    expect(response.statusCode).toBe(403);
  });
});
