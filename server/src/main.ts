import { promises as fs } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { hashPassword, passwordProblem } from './auth/passwords.js';
import { loadConfig } from './config.js';
import { COUNTRIES } from './domain/countries.js';
import { openDatabase } from './domain/db.js';
import { createRepositories } from './domain/repositories.js';
import { driverRoleOf, IdentityTakenError, isRoleId, ownsDrivers, type User } from './domain/users.js';
import { settingsDocument } from './routes/settings.js';
import { resolveConfig } from './secrets.js';
import { type RunningServer, startRigpaxServer } from './server.js';

const USAGE = `Usage:
  rigpax start
  rigpax add-user --email E --password P --role R [--data DIR] [--user-name U]
                  [--first-name F] [--last-name L] [--company C] [--master E-MAIL-OR-ID]
                  [--country USA|Canada] [--state NAME] [--city C] [--street S] [--zip Z]
                  [--phone P] [--mc MC-NUMBER] [--dot DOT-NUMBER]
  rigpax seed-demo [--data DIR]   (demo accounts and their paperwork, unless already there)
  rigpax native-settings --out FILE   (settings.json of a native build; needs RIGPAX_PUBLIC_URL)`;

class UsageError extends Error {}

function printDemoAccounts(server: RunningServer): void {
  console.log(`Demo accounts (also in ${path.join(server.dataDir, 'demo-credentials.json')}):`);
  for (const { email, password, role } of server.demoCredentials) {
    console.log(`  role ${role}  ${email}  ${password}`);
  }
}

async function start(): Promise<void> {
  const server = await startRigpaxServer();
  if (server.intakePort !== undefined) {
    console.log(`Postquay mail (SMTP) received on ${server.intakeHost}:${server.intakePort}`);
  }
  console.log(`RigPax server listening on ${server.url}`);
  if (server.demoCreated) printDemoAccounts(server);
  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

function findMaster(users: ReturnType<typeof createRepositories>['users'], master: string): User {
  const found = /^\d+$/.test(master) ? users.findById(Number(master)) : users.findActiveByLogin(master);
  if (!found || found.deletedAt !== null) throw new UsageError(`No account ${master}.`);
  return found;
}

const sameName = (a: string, b: string) => a.localeCompare(b, 'en', { sensitivity: 'base' }) === 0;

/** Country (by name or id, USA when not given) and state (by name or id, within that country). */
function placeOf(countryText = 'USA', stateText?: string): { countryId: number; stateId: number | null } {
  const country = COUNTRIES.find((c) => sameName(c.Name, countryText) || String(c.Id) === countryText);
  if (!country) throw new UsageError(`--country must be one of ${COUNTRIES.map((c) => c.Name).join(', ')}.`);
  if (stateText === undefined) return { countryId: country.Id, stateId: null };
  const state = country.states.find((s) => sameName(s.Name, stateText) || String(s.Id) === stateText);
  if (!state) throw new UsageError(`--state ${stateText} is not a state or province of ${country.Name}.`);
  return { countryId: country.Id, stateId: state.Id };
}

async function addUser(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      data: { type: 'string' },
      email: { type: 'string' },
      password: { type: 'string' },
      role: { type: 'string' },
      'user-name': { type: 'string' },
      'first-name': { type: 'string' },
      'last-name': { type: 'string' },
      company: { type: 'string' },
      master: { type: 'string' },
      country: { type: 'string' },
      state: { type: 'string' },
      city: { type: 'string' },
      street: { type: 'string' },
      zip: { type: 'string' },
      phone: { type: 'string' },
      mc: { type: 'string' },
      dot: { type: 'string' },
    },
  });
  const role = Number(values.role);
  if (!values.email || !values.password || !isRoleId(role)) {
    throw new UsageError('add-user needs --email, --password and --role (1 to 5).');
  }
  const problem = passwordProblem(values.password);
  if (problem) throw new UsageError(problem);
  const place = placeOf(values.country, values.state);
  const dataDir = path.resolve(values.data ?? process.env.RIGPAX_DATA_DIR ?? './data');
  const db = openDatabase(dataDir);
  try {
    const users = createRepositories(db, dataDir).users;
    const isDriver = role === 3 || role === 5;
    const master = values.master ? findMaster(users, values.master) : undefined;
    if (isDriver !== (master !== undefined))
      throw new UsageError('Roles 3 and 5 need --master; others take none.');
    if (master && (!ownsDrivers(master.roleId) || driverRoleOf(master.roleId) !== role)) {
      throw new UsageError(
        `Account ${values.master} (role ${master.roleId}) cannot have a driver of role ${role}.`,
      );
    }
    const user = users.create(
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
    console.log(`Created account ${user.id} (${values.email}, role ${role}).`);
  } catch (error) {
    if (error instanceof IdentityTakenError) throw new UsageError('That e-mail or user name is taken.');
    throw error;
  } finally {
    db.close();
  }
}

/** The first start's demo step on its own: accounts when there are none, then their paperwork. */
async function seedDemo(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { data: { type: 'string' } }, strict: true });
  const server = await startRigpaxServer({
    ...(values.data && { dataDir: values.data }),
    port: 0,
    intakePort: null,
    seedDemo: true,
    quiet: true,
  });
  await server.close();
  if (server.demoCredentials.length === 0) {
    throw new UsageError(`${server.dataDir} has accounts but no demo accounts; the demo needs a fresh one.`);
  }
  console.log(
    server.demoPaperworkSeeded
      ? `Seeded the demo paperwork in ${server.dataDir}.`
      : `The demo paperwork in ${server.dataDir} is already complete.`,
  );
  printDemoAccounts(server);
}

/** The settings a native build bakes in: this deployment's, with the server's public address. */
async function nativeSettings(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { out: { type: 'string' } }, strict: true });
  if (!values.out) throw new UsageError('native-settings needs --out FILE.');
  const config = await resolveConfig(loadConfig());
  if (!config.publicUrl)
    throw new UsageError('Set RIGPAX_PUBLIC_URL to the address phones reach the server at.');
  const apiBaseUrl = new URL(
    'api/',
    config.publicUrl.endsWith('/') ? config.publicUrl : `${config.publicUrl}/`,
  );
  await fs.writeFile(values.out, `${JSON.stringify(settingsDocument(config, apiBaseUrl.href), null, 2)}\n`);
  console.log(`Wrote ${values.out} for ${apiBaseUrl.href}.`);
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (command === 'start') return start();
  if (command === 'add-user') return addUser(rest);
  if (command === 'seed-demo') return seedDemo(rest);
  if (command === 'native-settings') return nativeSettings(rest);
  throw new UsageError(command ? `Unknown command ${command}.` : 'No command given.');
}

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof UsageError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
    console.error(`${(error as Error).message}\n${USAGE}`);
  } else {
    console.error(error instanceof Error ? error.message : error);
  }
  process.exit(1);
});
