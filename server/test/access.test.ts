import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../src/domain/users.js';
import { addAccount, call, createTestServer, PASSWORD, signIn, type TestServer } from './helpers.js';

let server: TestServer;
const accounts: Record<'fleetA' | 'driverA1' | 'driverA2' | 'fleetB' | 'driverB1', User> = {} as never;

beforeAll(async () => {
  server = await createTestServer();
  accounts.fleetA = await addAccount(server, { email: 'a@fleet.example', roleId: 2 });
  accounts.driverA1 = await addAccount(server, {
    email: 'a1@fleet.example',
    roleId: 3,
    masterId: accounts.fleetA.id,
  });
  accounts.driverA2 = await addAccount(server, {
    email: 'a2@fleet.example',
    roleId: 3,
    masterId: accounts.fleetA.id,
  });
  accounts.fleetB = await addAccount(server, { email: 'b@fleet.example', roleId: 2 });
  accounts.driverB1 = await addAccount(server, {
    email: 'b1@fleet.example',
    roleId: 3,
    masterId: accounts.fleetB.id,
  });
});
afterAll(() => server.close());

interface Target {
  /** An account the actor must not touch. */
  account: number;
  /** A driver the actor must not touch. */
  driver: number;
  /** The actor's own id. */
  self: number;
}

type Route = [
  name: string,
  method: 'GET' | 'POST' | 'DELETE',
  url: (t: Target) => string,
  form?: (t: Target) => Record<string, string>,
];

/** Every route of the account area, each naming an account or a driver that is not the actor's. */
const ROUTES: Route[] = [
  ['profile read', 'GET', (t) => `/api/JRUser?id=${t.account}`],
  ['driver names', 'GET', (t) => `/api/JRUser?RoleId=2&UserMasterId=${t.account}`],
  ['driver roster', 'GET', (t) => `/api/JRUser/GetUsers/2/${t.account}?isCheckDelete=true`],
  [
    'profile update',
    'POST',
    () => '/api/JRUser',
    (t) => ({ UserId: `${t.account}`, UserFirstName: 'Hijacked' }),
  ],
  [
    'Postquay mailbox',
    'POST',
    () => '/api/JRUser',
    (t) => ({ UserId: `${t.account}`, EmailProvider: 'POSTQUAY', InternalEmailAlias: 'hijacked' }),
  ],
  [
    'outside mailbox',
    'POST',
    () => '/api/JRUser',
    (t) => ({
      UserId: `${t.account}`,
      EmailProvider: 'GMAIL',
      OtherEmailFlag: 'true',
      EmailUserId: 'x@gmail.com',
      EmailPassWord: 'pw123456',
      UserPassword: 'pw123456',
      POPServer: 'pop.gmail.com',
      SMTPServer: 'smtp.gmail.com',
      IsIMAPUser: 'false',
    }),
  ],
  [
    'driver create under another account',
    'POST',
    () => '/api/JRUser',
    (t) => ({
      UserMasterId: `${t.account}`,
      UserId: '',
      UserFirstName: 'X',
      UserLastName: 'Y',
      UserPassword: 'pw1234',
    }),
  ],
  [
    "driver update of another account's driver",
    'POST',
    () => '/api/JRUser',
    (t) => ({
      UserMasterId: `${t.self}`,
      UserId: `${t.driver}`,
      UserFirstName: 'Hijacked',
      UserPassword: '',
    }),
  ],
  ['driver delete', 'DELETE', (t) => `/api/JRUser/${t.driver}`],
  [
    'password change',
    'POST',
    () => '/api/JRChangePassword',
    (t) => ({ UserId: `${t.account}`, UserOldPassword: PASSWORD, UserPassword: 'taken over 1' }),
  ],
  ['storage figures', 'GET', (t) => `/api/JRManagePayment/${t.account}`],
];

describe.each([
  [
    'a fleet account on another fleet',
    'fleetA',
    (): Target => ({ account: accounts.fleetB.id, driver: accounts.driverB1.id, self: accounts.fleetA.id }),
  ],
  [
    'a driver on its own fleet',
    'driverA1',
    (): Target => ({ account: accounts.fleetA.id, driver: accounts.driverA2.id, self: accounts.driverA1.id }),
  ],
] as const)('%s', (_case, actor, target) => {
  let cookie: string;
  beforeAll(async () => {
    cookie = await signIn(server, accounts[actor].email!);
  });

  it.each(ROUTES)('is refused the %s with 403 and a JSON text', async (_name, method, url, form) => {
    const t = target();
    const response = await call(server, method, url(t), {
      cookie,
      ...(form && { form: form(t) }),
      ...(method === 'DELETE' && { headers: { 'content-type': 'application/json' } }),
    });
    expect(response.statusCode).toBe(403);
    expect(typeof JSON.parse(response.body)).toBe('string');
  });
});

it('leaves the refused accounts untouched', async () => {
  for (const account of [accounts.fleetA, accounts.fleetB, accounts.driverA2, accounts.driverB1]) {
    const stored = server.repos.users.findById(account.id)!;
    expect(stored.firstName).toBe('Test');
    expect(stored.deletedAt).toBeNull();
    expect(server.repos.mailAccounts.findByUser(account.id)).toBeUndefined();
  }
  expect(server.repos.users.listDrivers(accounts.fleetB.id)).toHaveLength(1);
  await signIn(server, 'b@fleet.example', PASSWORD);
});

it('refuses a user id that is not a number with 400', async () => {
  const cookie = await signIn(server, 'a@fleet.example');
  const response = await call(server, 'GET', '/api/JRUser?id=null', { cookie });
  expect(response.statusCode).toBe(400);
  expect(JSON.parse(response.body)).toBe('Field id must be a user id.');
});
