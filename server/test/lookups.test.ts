/*
 * Checks small read-only answers of the API through a signed-in account: countries and states,
 * storage figures and the driver fee. A new server with one account is set up before each test, so
 * documents inserted by one test do not count in the figures of another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addAccount, call, createTestServer, signIn, type TestServer } from './helpers.js';

let server: TestServer;
let cookie: string;
beforeEach(async () => {
  server = await createTestServer();
  await addAccount(server, { email: 'owner@example.com', roleId: 1 });
  cookie = await signIn(server, 'owner@example.com');
});
afterEach(() => server.close());

const get = async (url: string) => (await call(server, 'GET', url, { cookie })).json();

describe('countries and states', () => {
  it('lists the two countries and their states', async () => {
    expect(await get('/api/JRCountryStates')).toEqual([
      { Id: 1, Name: 'USA' },
      { Id: 2, Name: 'Canada' },
    ]);
    const states = await get('/api/JRCountryStates/1');
    expect(states).toContainEqual({ Id: 44, Name: 'Texas' });
    expect(states.map((s: { Name: string }) => s.Name)).toEqual(
      expect.arrayContaining(['District of Columbia', 'Puerto Rico']),
    );
    const provinces = (await get('/api/JRCountryStates/2')).map((s: { Name: string }) => s.Name);
    expect(provinces).toEqual(expect.arrayContaining(['Ontario', 'Quebec', 'Yukon', 'Nunavut']));
    // Canada's ten provinces and three territories.
    expect(provinces).toHaveLength(13);
  });

  it('answers 404 for an unknown country', async () => {
    const response = await call(server, 'GET', '/api/JRCountryStates/7', { cookie });
    expect(response.statusCode).toBe(404);
    // The body is a JSON string, so it has to be parsed before it compares equal to the bare text.
    expect(JSON.parse(response.body)).toBe('Country not found.');
  });
});

/** A document row of the given size; the figures come from the table, not from the disk. */
async function documentRow(userId: number, name: string, size: number): Promise<void> {
  // Only the row is written; no file is created at this path.
  await server.repos.db.run(
    'INSERT INTO documents (user_id, kind, name, file, size, created_at) VALUES (?, 7, ?, ?, ?, 0)',
    userId,
    name,
    `files/${userId}/documents/${name}`,
    size,
  );
}

describe('storage figures', () => {
  it('adds up the documents of the account, in gigabytes', async () => {
    expect(await get('/api/JRManagePayment/1')).toEqual({ UsedStorage: 0, TotalStorageSize: 5 });
    // A gigabyte is 1024 ** 3 bytes here, so this row adds 0.5 and the next one 1, which gives the
    // 1.5 expected below.
    await documentRow(1, 'POD_a.pdf', 512 * 1024 ** 2);
    await documentRow(1, 'POD_b.pdf', 1024 ** 3);
    expect(await get('/api/JRManagePayment/1')).toEqual({ UsedStorage: 1.5, TotalStorageSize: 5 });
  });

  it('takes the plan size from the configuration', async () => {
    const big = await createTestServer({ storageGb: 25 });
    try {
      await addAccount(big, { email: 'owner@example.com', roleId: 1 });
      const response = await call(big, 'GET', '/api/JRManagePayment/1', {
        cookie: await signIn(big, 'owner@example.com'),
      });
      expect(response.json().TotalStorageSize).toBe(25);
    } finally {
      // afterEach closes only the shared server, so this one has to be closed here even when an
      // expectation fails.
      await big.close();
    }
  });
});

it('answers the additional driver fee as text', async () => {
  // As a number the fee would lose its two decimals in JSON and arrive as 3.
  expect(await get('/api/JRPackageSetting/2')).toEqual({ AdditionalDriverFee: '3.00' });
});
