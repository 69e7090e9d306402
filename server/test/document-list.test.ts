/*
 * Checks the document list and document view routes through a server set to Chicago time. One
 * server with two fleets, a driver in each and a fixed set of documents is built once and shared
 * by all tests, so a test that adds documents or moves the clock must not disturb the others.
 * Requests go through list or view, which send the session cookie of the chosen account. The
 * suites cover paging and filters, then whose documents a session may list, and last the signed
 * address that serves a PDF.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentKind } from '../src/domain/documents.js';
import type { User } from '../src/domain/users.js';
import { dayRange, isoInZone } from '../src/time/zone.js';
import { addAccount, call, createTestServer, signIn, type TestServer } from './helpers.js';

let server: TestServer;
let fleet: User;
let driver: User;
let otherFleet: User;
let otherDriver: User;
/**
 * Session cookies by user id, filled in beforeAll for the accounts that send requests.
 */
const cookies: Record<string, string> = {};

/**
 * START is noon UTC on 1 March 2026, as months count from 0 in Date.UTC. Noon UTC is early morning
 * in Chicago, so whole days added to it fall on the same calendar date in both zones, even past
 * the change to daylight time on 8 March.
 */
const DAY = 86_400_000;
const START = Date.UTC(2026, 2, 1, 12);

/**
 * The four bytes spell "%PDF"; the list tests need no more of a file than that. The time is passed
 * in because order and date filters depend on it.
 */
async function file(owner: User, kind: DocumentKind, name: string, at: number) {
  await server.repos.documents.file(owner.id, kind, name, new Uint8Array([37, 80, 68, 70]), at);
}

beforeAll(async () => {
  server = await createTestServer({ timeZone: 'America/Chicago' });
  fleet = await addAccount(server, { email: 'office@fleet.example', roleId: 2 });
  driver = await addAccount(server, { email: 'luis@fleet.example', roleId: 3, masterId: fleet.id });
  otherFleet = await addAccount(server, { email: 'office@other.example', roleId: 2 });
  otherDriver = await addAccount(server, { email: 'tom@other.example', roleId: 3, masterId: otherFleet.id });
  // 12 agreements of the fleet, one a day, and PODs of the office and of its driver.
  for (let i = 0; i < 12; i++) await file(fleet, 5, `BCA_Load ${100 + i}.pdf`, START + i * DAY);
  // The office files a day before its driver, which puts the driver's document first wherever both
  // are listed.
  await file(fleet, 7, 'POD_office.pdf', START);
  await file(driver, 7, 'POD_driver.pdf', START + DAY);
  await file(otherFleet, 5, 'BCA_Other.pdf', START);
  await file(fleet, 1, 'W9_2026.pdf', START);
  // The second fleet's driver gets no session, since it serves only as a foreign id in a filter.
  for (const user of [fleet, driver, otherFleet]) cookies[user.id] = await signIn(server, user.email!);
});
afterAll(() => server.close());

interface Page {
  DocumentList: { DocumentId: number; DocumentPath: string; CreatedDate: string }[];
  isLastRecord: boolean;
}

/**
 * Whose session asks and whose id stands in the path are separate arguments, so that a test can
 * ask for an account that is not its own.
 */
async function list(as: User, user: User | number, query: string) {
  const id = typeof user === 'number' ? user : user.id;
  return call(server, 'GET', `/api/JRDocument/${id}?${query}`, { cookie: cookies[as.id] });
}

const names = async (as: User, query: string, user: User = as) =>
  ((await list(as, user, query)).json() as Page).DocumentList.map((row) => row.DocumentPath);

describe('document list pages', () => {
  it('answers pages of ten, newest first, and marks the last page', async () => {
    const first = (await list(fleet, fleet, 'DocType=5&flagForPOD=-1&pageNum=1')).json() as Page;
    // Twelve agreements were filed, load 100 on the first day and load 111 on the last. Page 1
    // therefore holds 111 down to 102, page 2 the remaining 101 and 100, and page 3 is empty but
    // still an ordinary answer marked as last.
    expect(first.DocumentList).toHaveLength(10);
    expect(first.DocumentList[0]!.DocumentPath).toBe('BCA_Load 111.pdf');
    expect(first.isLastRecord).toBe(false);
    const second = (await list(fleet, fleet, 'DocType=5&flagForPOD=-1&pageNum=2')).json() as Page;
    expect(second.DocumentList.map((row) => row.DocumentPath)).toEqual([
      'BCA_Load 101.pdf',
      'BCA_Load 100.pdf',
    ]);
    expect(second.isLastRecord).toBe(true);
    const beyond = (await list(fleet, fleet, 'DocType=5&flagForPOD=-1&pageNum=3')).json() as Page;
    expect(beyond).toEqual({ DocumentList: [], isLastRecord: true });
  });

  it('gives the creation time in the configured zone with its offset', async () => {
    // The second row of page 2 is load 100, filed exactly at START: 12:00 UTC is 06:00 in Chicago,
    // still on winter time with an offset of -06:00.
    const row = ((await list(fleet, fleet, 'DocType=5&pageNum=2')).json() as Page).DocumentList[1]!;
    expect(row.CreatedDate).toBe('2026-03-01T06:00:00-06:00');
    expect(Date.parse(row.CreatedDate)).toBe(START);
  });

  // "load%2010" decodes to "load 10", which fits loads 100 to 109 but not 110 and 111. "%25"
  // decodes to a bare percent sign, which no name contains; taken as a wildcard it would match
  // them all. 3 March is two days after START, hence load 102, and 12 March is eleven days after,
  // hence load 111.
  it.each([
    [
      'a name part in any letter case',
      'searchStr=load%2010',
      [
        'BCA_Load 109.pdf',
        'BCA_Load 108.pdf',
        'BCA_Load 107.pdf',
        'BCA_Load 106.pdf',
        'BCA_Load 105.pdf',
        'BCA_Load 104.pdf',
        'BCA_Load 103.pdf',
        'BCA_Load 102.pdf',
        'BCA_Load 101.pdf',
        'BCA_Load 100.pdf',
      ],
    ],
    ['LIKE wildcards as plain characters', 'searchStr=%25', []],
    ['a calendar day of the zone', 'searchDate=2026-03-03', ['BCA_Load 102.pdf']],
    ['both filters', 'searchStr=111&searchDate=2026-03-12', ['BCA_Load 111.pdf']],
    ['a day without documents', 'searchDate=2025-12-31', []],
  ])('filters by %s', async (_case, filter, expected) => {
    expect(await names(fleet, `DocType=5&flagForPOD=-1&pageNum=1&${filter}`)).toEqual(expected);
  });

  it('matches names in any letter case beyond ASCII', async () => {
    // Filed under kind 6, so the page counts the other tests expect of kind 5 stay as they are.
    await file(fleet, 6, 'Conf_Expédition Québec.pdf', START);
    for (const part of ['QUÉBEC', 'québec', 'EXPÉDITION Q']) {
      expect(await names(fleet, `DocType=6&pageNum=1&searchStr=${encodeURIComponent(part)}`)).toEqual([
        'Conf_Expédition Québec.pdf',
      ]);
    }
  });

  it('takes the calendar day in the zone, not in UTC', () => {
    // Midnight in Chicago is 06:00 UTC in winter and 05:00 UTC after the change to daylight time.
    expect(dayRange('2026-03-03', 'America/Chicago')).toEqual({
      from: Date.UTC(2026, 2, 3, 6),
      before: Date.UTC(2026, 2, 4, 6),
    });
    // The clocks change on this day, so it lasts 23 hours. A range made by adding 24 hours to its
    // start would reach an hour into 9 March.
    expect(dayRange('2026-03-08', 'America/Chicago')).toEqual({
      from: Date.UTC(2026, 2, 8, 6),
      before: Date.UTC(2026, 2, 9, 5),
    });
    // 03:04:05 UTC plus five and a half hours is 08:34:05, which covers an offset that is not a
    // whole number of hours.
    expect(isoInZone(Date.UTC(2026, 6, 1, 3, 4, 5), 'Asia/Kolkata')).toBe('2026-07-01T08:34:05+05:30');
  });

  it('answers the plain list for the carrier packet kinds without a page', async () => {
    // Without pageNum the answer for this kind is a bare array and not the object with
    // DocumentList and isLastRecord.
    const answer = (await list(fleet, fleet, 'DocType=1')).json();
    expect(answer).toEqual([
      expect.objectContaining({ DocumentPath: 'W9_2026.pdf', DocumentId: expect.any(Number) }),
    ]);
  });

  it.each([
    ['no kind', 'flagForPOD=-1&pageNum=1'],
    ['an unknown kind', 'DocType=10&pageNum=1'],
    ['page 0', 'DocType=5&pageNum=0'],
    ['a date that is no day', 'DocType=5&pageNum=1&searchDate=2026-02-30'],
    ['a long name filter', `DocType=5&pageNum=1&searchStr=${'a'.repeat(201)}`],
    ['an owner filter that is no id', 'DocType=7&pageNum=1&flagForPOD=me'],
  ])('refuses %s', async (_case, query) => {
    // The session and the account are valid in all these cases, so the 400 comes from the query
    // alone. The error body is a plain JSON string.
    const response = await list(fleet, fleet, query);
    expect(response.statusCode).toBe(400);
    expect(typeof response.json()).toBe('string');
  });
});

describe('document list owners', () => {
  it('lists the fleet and its drivers for -1, one of them for its id', async () => {
    expect(await names(fleet, 'DocType=7&flagForPOD=-1&pageNum=1')).toEqual([
      'POD_driver.pdf',
      'POD_office.pdf',
    ]);
    expect(await names(fleet, `DocType=7&flagForPOD=${fleet.id}&pageNum=1`)).toEqual(['POD_office.pdf']);
    expect(await names(fleet, `DocType=7&flagForPOD=${driver.id}&pageNum=1`)).toEqual(['POD_driver.pdf']);
  });

  it('shows a driver its own documents only', async () => {
    // For a driver -1 covers just its own documents and does not reach up to the office.
    expect(await names(driver, 'DocType=7&flagForPOD=-1&pageNum=1')).toEqual(['POD_driver.pdf']);
    expect(await names(driver, 'DocType=5&flagForPOD=-1&pageNum=1')).toEqual([]);
  });

  // Each case is a function because the table is built while the tests are being collected, before
  // beforeAll has created the accounts; plain values would be undefined. The three parts are the
  // session, the account id in the path and the owner filter.
  it.each([
    ['another account in the path', () => [fleet, otherFleet.id, '-1']],
    ['another fleet’s driver as owner filter', () => [fleet, fleet.id, String(otherDriver.id)]],
    ['another account as owner filter', () => [fleet, fleet.id, String(otherFleet.id)]],
    ['the office as a driver’s owner filter', () => [driver, driver.id, String(fleet.id)]],
    ['the office’s list asked by its driver', () => [driver, fleet.id, '-1']],
  ] as [string, () => [User, number, string]][])('refuses %s with 403', async (_case, setup) => {
    const [as, user, flag] = setup();
    const response = await list(as, user, `DocType=7&flagForPOD=${flag}&pageNum=1`);
    expect(response.statusCode).toBe(403);
  });

  it('never shows another account’s documents', async () => {
    // No owner filter is sent, so the default must also keep out the twelve agreements of the
    // first fleet.
    expect(await names(otherFleet, 'DocType=5&pageNum=1')).toEqual(['BCA_Other.pdf']);
  });
});

describe('viewing a document', () => {
  const view = (as: User, id: number) =>
    call(server, 'GET', `/api/JRDocumentView/${id}`, { cookie: cookies[as.id] });
  // Takes the id from the repository and not over HTTP, so a test can name a document that its
  // session is not allowed to see.
  const idOf = async (name: string) =>
    (await server.repos.documents.findByName([fleet.id, driver.id], name))!.id;

  it('answers a signed address that serves the PDF inline without the token, for ten minutes', async () => {
    const answer = await view(fleet, await idOf('POD_driver.pdf'));
    expect(answer.statusCode).toBe(200);
    const address = new URL(answer.json().DocumentPath as string);
    // The address is absolute, but the test server is called by path, so path and query are passed
    // on. A null token leaves the query as the only proof of access.
    const served = await call(server, 'GET', address.pathname + address.search, { token: null });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('application/pdf');
    expect(served.headers['content-disposition']).toMatch(/^inline; filename="POD_driver.pdf"/);
    // Puts another document's id in the path and keeps the signed query. The 403 shows that the
    // signature belongs to one document, even though this account may see both.
    const another = address.pathname.replace(/\/\d+\/document/, `/${await idOf('POD_office.pdf')}/document`);
    expect((await call(server, 'GET', another + address.search, { token: null })).statusCode).toBe(403);
    // Eleven minutes pass the ten-minute life of the address. The clock belongs to the shared
    // server, so it is set back at the end of the test.
    server.clock.now += 11 * 60_000;
    expect((await call(server, 'GET', address.pathname + address.search, { token: null })).statusCode).toBe(
      403,
    );
    server.clock.now -= 11 * 60_000;
  });

  it('opens only the documents the session may see', async () => {
    // Answers 404 where the list answers 403, so a foreign document looks the same as one that
    // does not exist.
    expect((await view(driver, await idOf('POD_office.pdf'))).statusCode).toBe(404);
    expect((await view(otherFleet, await idOf('POD_office.pdf'))).statusCode).toBe(404);
  });
});
