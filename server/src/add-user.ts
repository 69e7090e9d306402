/*
 * Turns a set of text options into one stored user. What can be judged without a database
 * (required options, password, country and state) is checked before one is opened; the master
 * lookup and the pairing of roles need it and come after. Refused options surface as
 * AccountProblem, while unexpected errors pass through unchanged, and an opened database is closed
 * on either path.
 */
import path from 'node:path';
import { hashPassword, passwordProblem } from './auth/passwords.js';
import { filesDirOf, loadConfig } from './config.js';
import { COUNTRIES } from './domain/countries.js';
import { openDatabase } from './domain/open-database.js';
import { createRepositories } from './domain/repositories.js';
import { driverRoleOf, IdentityTakenError, isRoleId, ownsDrivers, type User } from './domain/users.js';

// The operator's `add-user` command: an account (or a driver of one) written straight into a data
// directory, as there is no sign-up.

/** The command's options, by their names on the command line; each takes a text. */
export const ACCOUNT_OPTIONS = [
  'data',
  'email',
  'password',
  'role',
  'user-name',
  'first-name',
  'last-name',
  'company',
  'master',
  'country',
  'state',
  'city',
  'street',
  'zip',
  'phone',
  'mc',
  'dot',
] as const;

export type NewAccount = Partial<Record<(typeof ACCOUNT_OPTIONS)[number], string>>;

/** What is wrong with the options, told to the operator as it is. */
export class AccountProblem extends Error {}

/**
 * Digits alone are taken as an account id, anything else as a login: "12" looks up id 12, "12a" a
 * login. A login made only of digits is therefore not found by name here.
 */
async function findMaster(
  users: ReturnType<typeof createRepositories>['users'],
  master: string,
): Promise<User> {
  const found = /^\d+$/.test(master)
    ? await users.findById(Number(master))
    : await users.findActiveByLogin(master);
  // A deleted account gets the same answer as a missing one, whichever lookup found it.
  if (!found || found.deletedAt !== null) throw new AccountProblem(`No account ${master}.`);
  return found;
}

/**
 * Base sensitivity ignores case and accents, so "usa" equals "USA".
 */
const sameName = (a: string, b: string) => a.localeCompare(b, 'en', { sensitivity: 'base' }) === 0;

/** Country (by name or id, USA when not given) and state (by name or id, within that country). */
function placeOf(countryText = 'USA', stateText?: string): { countryId: number; stateId: number | null } {
  const country = COUNTRIES.find((c) => sameName(c.Name, countryText) || String(c.Id) === countryText);
  if (!country)
    throw new AccountProblem(`--country must be one of ${COUNTRIES.map((c) => c.Name).join(', ')}.`);
  if (stateText === undefined) return { countryId: country.Id, stateId: null };
  // Only the chosen country's states are searched, so a state elsewhere needs its --country too.
  // Ids compare as text: "07" does not match id 7.
  const state = country.states.find((s) => sameName(s.Name, stateText) || String(s.Id) === stateText);
  if (!state) throw new AccountProblem(`--state ${stateText} is not a state or province of ${country.Name}.`);
  return { countryId: country.Id, stateId: state.Id };
}

/** Creates the account in the data directory (`data`, else RIGPAX_DATA_DIR, else ./data). */
export async function addUser(values: NewAccount): Promise<User> {
  // A missing role becomes NaN and an empty one 0, which leaves the refusal to isRoleId.
  const role = Number(values.role);
  if (!values.email || !values.password || !isRoleId(role)) {
    throw new AccountProblem('add-user needs --email, --password and --role (1 to 5).');
  }
  const problem = passwordProblem(values.password);
  if (problem) throw new AccountProblem(problem);
  const place = placeOf(values.country, values.state);
  const config = loadConfig();
  const dataDir = values.data ? path.resolve(values.data) : config.dataDir;
  // The same override goes to filesDirOf below, so database and files share one data directory.
  const db = await openDatabase({ ...config, dataDir });
  try {
    const users = createRepositories(db, filesDirOf({ ...config, dataDir })).users;
    const isDriver = role === 3 || role === 5;
    const master = values.master ? await findMaster(users, values.master) : undefined;
    // Fails when exactly one side holds: role 3 without a master, or role 2 with one.
    if (isDriver !== (master !== undefined))
      throw new AccountProblem('Roles 3 and 5 need --master; others take none.');
    if (master && (!ownsDrivers(master.roleId) || driverRoleOf(master.roleId) !== role)) {
      throw new AccountProblem(
        `Account ${values.master} (role ${master.roleId}) cannot have a driver of role ${role}.`,
      );
    }
    // The await keeps a rejected create inside this try, so the catch can translate it, and holds
    // back the close until the write has settled.
    return await users.create(
      {
        email: values.email,
        userName: values['user-name'] ?? null,
        passwordHash: await hashPassword(values.password),
        roleId: role,
        masterId: master?.id ?? null,
        firstName: values['first-name'] ?? '',
        lastName: values['last-name'] ?? '',
        company: values.company ?? null,
        ...place,
        city: values.city ?? '',
        street: values.street ?? '',
        zip: values.zip ?? '',
        phone: values.phone ?? '',
        mcNumber: values.mc ?? '',
        dotNumber: values.dot ?? '',
      },
      Date.now(),
    );
  } catch (error) {
    if (error instanceof IdentityTakenError) throw new AccountProblem('That e-mail or user name is taken.');
    throw error;
  } finally {
    await db.close();
  }
}
