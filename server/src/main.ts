/*
 * Runs the command line: the first argument picks a command, and the arguments after it go to that
 * command's own parser, except for `start`, which takes none. Commands report failure by throwing,
 * and the catch at the bottom turns that into a message and exit code 1. `seed-demo` goes through
 * the same server start as `start`, then closes the server again, while `native-settings` only
 * resolves the configuration and writes a file.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { ACCOUNT_OPTIONS, AccountProblem, addUser } from './add-user.js';
import { loadConfig } from './config.js';
import { DEMO_CREDENTIALS_FILE } from './demo.js';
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

/**
 * Marks a mistake in how the command was called: its message is printed with the usage text, other
 * errors get the message alone.
 */
class UsageError extends Error {}

/** The roles as the README's tour names them. */
const ROLE_NAMES: Record<number, string> = {
  1: 'owner-operator',
  2: 'fleet',
  3: 'fleet driver',
  4: 'driver updates',
  5: 'updates driver',
};

function printDemoAccounts(server: RunningServer): void {
  const file = path.join(server.dataDir, DEMO_CREDENTIALS_FILE);
  console.log(`Demo accounts (role, e-mail, password; kept in ${file}):`);
  for (const { email, password, role } of server.demoCredentials) {
    // Padding lines the columns up but never cuts: an e-mail over 36 characters just pushes its
    // password right. A role without a name leaves its column blank.
    console.log(`  ${role} ${(ROLE_NAMES[role] ?? '').padEnd(15)} ${email.padEnd(36)} ${password}`);
  }
}

/** What listens where and where the data is; the demo accounts last, printed when they were made. */
async function start(): Promise<void> {
  const server = await startRigpaxServer();
  console.log(`RigPax server listening on ${server.url} (the app and its API)`);
  if (server.intakePort !== undefined) {
    console.log(`Postquay mail (SMTP) received on ${server.intakeHost}:${server.intakePort}`);
  }
  console.log(`Data in ${server.dataDir}; stop with Ctrl+C.`);
  if (server.demoCreated) printDemoAccounts(server);
  else if (server.demoCredentials.length > 0) {
    console.log(`Demo accounts: see ${path.join(server.dataDir, DEMO_CREDENTIALS_FILE)}`);
  }
  // Closing comes before the exit, which would otherwise cut off work still in progress. Each
  // handler is registered once, so a second Ctrl+C during a slow close ends the process at once.
  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function addAccount(args: string[]): Promise<void> {
  // Each account option becomes a flag that takes a text, so `email` gives `{ email: { type:
  // 'string' } }`. A flag outside the list makes parseArgs throw.
  const options = Object.fromEntries(ACCOUNT_OPTIONS.map((name) => [name, { type: 'string' as const }]));
  const { values } = parseArgs({ args, options });
  try {
    const user = await addUser(values);
    console.log(`Created account ${user.id} (${values.email}, role ${user.roleId}).`);
  } catch (error) {
    // Rewrapped so that the usage text follows the message; anything else passes through
    // unchanged.
    if (error instanceof AccountProblem) throw new UsageError(error.message);
    throw error;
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
  // Closed before the result is checked, so the throw below leaves no server running.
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
  // A relative URL replaces whatever follows the last slash, so a public path `/rigpax` would give
  // `/api/`; with the slash added it gives `/rigpax/api/`.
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
  if (command === 'add-user') return addAccount(rest);
  if (command === 'seed-demo') return seedDemo(rest);
  if (command === 'native-settings') return nativeSettings(rest);
  throw new UsageError(command ? `Unknown command ${command}.` : 'No command given.');
}

main(process.argv.slice(2)).catch((error: unknown) => {
  // parseArgs reports bad flags with codes that start this way, so they get the usage text too.
  if (error instanceof UsageError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
    console.error(`${(error as Error).message}\n${USAGE}`);
  } else {
    console.error(error instanceof Error ? error.message : error);
  }
  process.exit(1);
});
