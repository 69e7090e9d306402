import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, expect, it, vi } from 'vitest';
import { tempDir, tempSite } from './helpers.js';

const TSX = path.resolve('node_modules/.bin/tsx');

import { openTestDatabase, sharedEnvironment } from './database.js';

const MAIN = path.resolve('server/src/main.ts');
// Each test starts tsx processes, which compile the server first: slow on a busy machine.
vi.setConfig({ testTimeout: 90_000 });
let child: ChildProcess | undefined;
afterEach(() => {
  child?.kill('SIGTERM');
  child = undefined;
});

/** What the process prints from now on, once it holds `pattern`. */
function printed(process: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`not printed: ${pattern}\n${output}`)), 60_000);
    const listen = (chunk: Buffer) => {
      output += chunk;
      if (!pattern.test(output)) return;
      clearTimeout(timer);
      process.stdout!.off('data', listen);
      resolve(output);
    };
    process.stdout!.on('data', listen);
    process.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
}

it('starts from an empty data directory with demo accounts that work over HTTP', async () => {
  const { dataDir, staticDir } = await tempSite('stub');
  // Node itself, not the tsx wrapper, so stopping it stops the server.
  child = spawn(process.execPath, ['--import', 'tsx', MAIN, 'start'], {
    env: {
      ...process.env,
      RIGPAX_PORT: '0',
      RIGPAX_DATA_DIR: dataDir,
      RIGPAX_STATIC_DIR: staticDir,
      // The log as a terminal shows it.
      RIGPAX_LOG_FORMAT: 'text',
      ...(await sharedEnvironment(dataDir)),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const start = await printed(child, /\n {2}5 .*\n/);
  const url = start.match(/RigPax server listening on (http:\/\/\S+)/)![1]!;

  const credentialsFile = path.join(dataDir, 'demo-credentials.json');
  expect((await fs.stat(credentialsFile)).mode & 0o777).toBe(0o600);
  const credentials: { email: string; password: string; role: number }[] = JSON.parse(
    await fs.readFile(credentialsFile, 'utf8'),
  );
  expect(credentials.map((c) => c.role)).toEqual([1, 2, 3, 4, 5]);
  // A short start in plain words, not the seeding's log: what listens where (with a free web port
  // the mail receiver takes a free port too), the data, and last the demo accounts and their file.
  const lines = start.trimEnd().split('\n');
  expect(lines.slice(0, 4)).toEqual([
    `RigPax server listening on ${url} (the app and its API)`,
    expect.stringMatching(/^Postquay mail \(SMTP\) received on 127\.0\.0\.1:[1-9]\d*$/),
    `Data in ${dataDir}; stop with Ctrl+C.`,
    `Demo accounts (role, e-mail, password; kept in ${credentialsFile}):`,
  ]);
  const accountLine = (line: string) => {
    const words = line.trim().split(/\s+/);
    return { role: Number(words[0]), email: words.at(-2), password: words.at(-1) };
  };
  expect(lines.slice(4).map(accountLine)).toEqual(credentials);
  const requestLine = printed(child, /\d\d:\d\d:\d\d POST \/api\/JRLogin 200 \d+ ms\n/);

  const { apiToken } = await (await fetch(`${url}/settings.json`)).json();
  const fleet = credentials.find((c) => c.role === 2)!;
  const signIn = await fetch(`${url}/api/JRLogin`, {
    method: 'POST',
    headers: { 'Authorization-Token': apiToken, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ UserEmail: fleet.email, UserPassword: fleet.password }),
  });
  expect(signIn.status).toBe(200);
  await requestLine;
  const account = await signIn.json();
  const cookie = signIn.headers.getSetCookie()[0]!.split(';')[0]!;
  const headers = { 'Authorization-Token': apiToken, cookie };

  const profile = await (await fetch(`${url}/api/JRUser?id=${account.UserId}`, { headers })).json();
  expect(profile).toMatchObject({
    UserId: account.UserId,
    RoleId: 2,
    TruckingCompany: 'Ortiz Fleet Lines Inc.',
  });
  const roster = await (
    await fetch(`${url}/api/JRUser/GetUsers/2/${account.UserId}?isCheckDelete=true`, { headers })
  ).json();
  expect(roster).toEqual([
    expect.objectContaining({ UserEmail: credentials.find((c) => c.role === 3)!.email, RoleId: 3 }),
  ]);
}, 60_000);

it('adds accounts and drivers from the command line, refusing wrong owners and taken names', async () => {
  const dataDir = path.join(tempDir(), 'data');
  const env = { ...process.env, ...(await sharedEnvironment(dataDir)) };
  const run = (...args: string[]) =>
    promisify(execFile)(TSX, [MAIN, 'add-user', '--data', dataDir, ...args], { env });
  const made = await run(
    '--email',
    'boss@carrier.example',
    '--password',
    'secret 12',
    '--role',
    '2',
    '--company',
    'Carrier Co',
    ...['--country', 'canada', '--state', 'Ontario', '--city', 'Toronto', '--street', '1 King St W'],
    ...['--zip', 'M5H 1A1', '--phone', '(416) 555-0101', '--mc', '845120', '--dot', '3156024'],
  );
  expect(made.stdout).toMatch(/Created account 1/);
  await expect(
    run('--email', 'x@carrier.example', '--password', 'secret 12', '--role', '1', '--state', 'Ontario'),
  ).rejects.toThrow(/--state Ontario is not a state or province of USA/);
  await run(
    '--email',
    'drv@carrier.example',
    '--password',
    'secret 34',
    '--role',
    '3',
    '--master',
    'BOSS@carrier.example',
  );
  await expect(
    run('--email', 'drv2@carrier.example', '--password', 'secret 34', '--role', '5', '--master', '1'),
  ).rejects.toThrow(/cannot have a driver of role 5/);
  await expect(
    run('--email', 'boss@carrier.example', '--password', 'secret 56', '--role', '1'),
  ).rejects.toThrow(/taken/);
  const db = await openTestDatabase(dataDir);
  const rows = await db.all(
    'SELECT email, role_id, master_id, company, country_id, state_id, city, street, zip, phone, mc_number, dot_number FROM users ORDER BY id',
  );
  await db.close();
  const noPlace = { country_id: 1, state_id: null, city: '', street: '', zip: '', phone: '' };
  expect(rows).toEqual([
    {
      ...{ email: 'boss@carrier.example', role_id: 2, master_id: null, company: 'Carrier Co' },
      ...{ country_id: 2, state_id: 63, city: 'Toronto', street: '1 King St W', zip: 'M5H 1A1' },
      ...{ phone: '(416) 555-0101', mc_number: '845120', dot_number: '3156024' },
    },
    {
      email: 'drv@carrier.example',
      role_id: 3,
      master_id: 1,
      company: null,
      ...noPlace,
      mc_number: '',
      dot_number: '',
    },
  ]);
}, 60_000);

it('writes the settings a native build bakes in, naming the public server address', async () => {
  const dir = tempDir();
  const out = path.join(dir, 'settings.json');
  const token = '0f8fad5b-d9cb-469f-a165-70867728950e';
  // `env` comes last, so each call decides the public address whatever the surrounding environment
  // holds.
  const run = (env: Record<string, string>) =>
    promisify(execFile)(TSX, [MAIN, 'native-settings', '--out', out], {
      env: { ...process.env, RIGPAX_DATA_DIR: path.join(dir, 'data'), RIGPAX_API_TOKEN: token, ...env },
    });
  await expect(run({ RIGPAX_PUBLIC_URL: '' })).rejects.toThrow(/RIGPAX_PUBLIC_URL/);
  await run({ RIGPAX_PUBLIC_URL: 'https://rigpax.example/fleet' });
  const { parseSettings } = await import('../../src/framework/settings.js');
  const settings = parseSettings(await fs.readFile(out, 'utf8'));
  // The path of the public address is kept and `api/` is added after it: `/fleet` becomes
  // `/fleet/api/`.
  expect(settings.apiBaseUrl).toBe('https://rigpax.example/fleet/api/');
  expect(settings.apiToken).toBe(token);
});

it('seeds the demo on demand, once', async () => {
  const dataDir = path.join(tempDir(), 'data');
  const env = { ...process.env, ...(await sharedEnvironment(dataDir)) };
  const seed = () => promisify(execFile)(TSX, [MAIN, 'seed-demo', '--data', dataDir], { env });
  const first = await seed();
  expect(first.stdout).toContain(`Seeded the demo paperwork in ${dataDir}.`);
  expect(first.stdout).toMatch(/\n {2}2 fleet +dana\.ortiz@ortizfleet\.example +\S{6,}\n/);
  expect((await seed()).stdout).toContain(`The demo paperwork in ${dataDir} is already complete.`);
}, 60_000);
