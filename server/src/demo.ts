/*
 * Makes a fixed set of sample accounts and hands back the passwords they sign in with. The nested
 * account table is flattened into one ordered list, where each entry has its own random password
 * and the hash of it; both the credentials and the user rows are built from that list. Order
 * carries the ownership: a driver refers to its owner by position in the list, and the position
 * becomes a database id once the owner's row exists.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { hashPassword } from './auth/passwords.js';
import type { Repositories } from './domain/repositories.js';
import { type NewUser, ROLE, type RoleId, UserRepository } from './domain/users.js';
import { writeFileAtomic } from './files.js';

export interface DemoCredential {
  email: string;
  password: string;
  role: number;
}

export const DEMO_CREDENTIALS_FILE = 'demo-credentials.json';

/**
 * An account as the table below states it. The hash and the owner's id are left out because they
 * exist only at seeding: the hash comes from the random password, the owner from the nesting under
 * `drivers`.
 */
interface DemoAccount extends Omit<NewUser, 'passwordHash' | 'masterId'> {
  email: string;
  drivers?: DemoAccount[];
}

/**
 * Each account here has a different role, and that matters: the paperwork seeding keeps its logins
 * in a map by role, so a second account of the same role would displace the first one there.
 */
const DEMO_ACCOUNTS: DemoAccount[] = [
  {
    email: 'marcus.bell@bellfreight.example',
    userName: 'mbell',
    roleId: ROLE.ownerOperator,
    firstName: 'Marcus',
    lastName: 'Bell',
    company: 'Bell Freight LLC',
    countryId: 1,
    mcNumber: '712345',
    dotNumber: '2345678',
    street: '1800 Commerce St',
    city: 'Dallas',
    stateId: 44,
    zip: '75201',
    phone: '(214) 555-0142',
    unitNumber: 'T-101',
    trailerNumber: 'TR-5531',
  },
  {
    email: 'dana.ortiz@ortizfleet.example',
    userName: 'dortiz',
    roleId: ROLE.fleet,
    firstName: 'Dana',
    lastName: 'Ortiz',
    company: 'Ortiz Fleet Lines Inc.',
    countryId: 1,
    mcNumber: '845120',
    dotNumber: '3156024',
    street: '455 Industrial Pkwy',
    city: 'Phoenix',
    stateId: 3,
    zip: '85043',
    phone: '(602) 555-0177',
    drivers: [
      {
        email: 'luis.ramirez@ortizfleet.example',
        userName: 'lramirez',
        roleId: ROLE.fleetDriver,
        firstName: 'Luis',
        lastName: 'Ramirez',
        unitNumber: 'OF-12',
        trailerNumber: 'OT-220',
        uniqueId: 'DRV1001',
        phone: '(602) 555-0190',
        countryId: 1,
        street: '2210 W Roosevelt St',
        city: 'Phoenix',
        stateId: 3,
        zip: '85009',
      },
    ],
  },
  {
    email: 'priya.shah@northstarhaul.example',
    userName: 'pshah',
    roleId: ROLE.driverUpdates,
    firstName: 'Priya',
    lastName: 'Shah',
    company: 'Northstar Haulage Co.',
    countryId: 1,
    mcNumber: '903317',
    dotNumber: '3498110',
    street: '72 Lakeshore Dr',
    city: 'Duluth',
    stateId: 24,
    zip: '55802',
    phone: '(218) 555-0123',
    drivers: [
      {
        email: 'tom.becker@northstarhaul.example',
        userName: 'tbecker',
        roleId: ROLE.driverUpdatesDriver,
        firstName: 'Tom',
        lastName: 'Becker',
        unitNumber: 'NS-7',
        trailerNumber: 'NT-48',
        uniqueId: 'DRV2001',
        phone: '(218) 555-0165',
        countryId: 1,
        street: '915 N 4th Ave E',
        city: 'Duluth',
        stateId: 24,
        zip: '55805',
      },
    ],
  },
];

/**
 * Nine bytes are 72 bits, which base64url writes as exactly 12 characters without padding.
 */
const randomPassword = (): string => randomBytes(9).toString('base64url');

interface PlannedAccount {
  fields: Omit<DemoAccount, 'drivers'>;
  /** Index of the owning account in the plan (drivers come after their owner). */
  masterIndex: number | undefined;
  password: string;
  passwordHash: string;
}

/** The accounts in order, drivers after their owner; the password hashes are made side by side. */
function plan(accounts: DemoAccount[], masterIndex?: number, planned: Promise<PlannedAccount>[] = []) {
  for (const { drivers = [], ...fields } of accounts) {
    const password = randomPassword();
    // The promise is pushed at once, while the hash is still being made, so places in the list
    // follow the loop and not the speed of hashing.
    planned.push(
      hashPassword(password).then((passwordHash) => ({ fields, masterIndex, password, passwordHash })),
    );
    // The recursion shares one array, whose last entry is now the owner just pushed. With the
    // table above the fleet account lands at 1 and its driver at 2 with masterIndex 1; the next
    // owner lands at 3 and its driver at 4 with masterIndex 3.
    plan(drivers, planned.length - 1, planned);
  }
  return planned;
}

/**
 * Creates the demo accounts with fresh random passwords, so that a start cut short leaves either all of
 * them with their credentials file or none: the file (mode 0600) is written first, then the accounts are
 * made in one transaction; a start that finds no account seeds again and writes the file anew.
 */
export async function seedDemoAccounts(
  repos: Repositories,
  dataDir: string,
  now: number,
): Promise<DemoCredential[]> {
  const planned = await Promise.all(plan(DEMO_ACCOUNTS));
  const credentials = planned.map(({ fields, password }) => ({
    email: fields.email,
    password,
    role: fields.roleId,
  }));
  await writeFileAtomic(
    path.join(dataDir, DEMO_CREDENTIALS_FILE),
    `${JSON.stringify(credentials, null, 2)}\n`,
    {
      mode: 0o600,
    },
  );
  await repos.db.transaction(async (tx) => {
    // Bound to the transaction's handle: rows made through `repos.users` would not be undone with
    // the rest.
    const users = new UserRepository(tx);
    const ids: number[] = [];
    for (const { fields, masterIndex, passwordHash } of planned) {
      // Rows are made one after another, so the owner's id is already in `ids` when its driver
      // comes up. The test is against undefined because 0 is a valid position.
      const masterId = masterIndex === undefined ? null : ids[masterIndex]!;
      ids.push(
        (await users.create({ ...fields, roleId: fields.roleId as RoleId, masterId, passwordHash }, now)).id,
      );
    }
  });
  return credentials;
}
