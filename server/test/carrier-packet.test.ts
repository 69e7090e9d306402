import { promises as fs } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../src/domain/users.js';
import { addAccount, call, createTestServer, signIn, type TestServer } from './helpers.js';
import { ACTIVE_MARKS, activePdf, encryptedPdf, PLAIN_LINK, plainPdfText, textPdf } from './pdf-fixtures.js';
import { readPdf } from './pdf-reader.js';

let server: TestServer;
let owner: User;
let stranger: User;
let cookie: string;
/**
 * Ids of the filed documents under short keys. They are filled in `beforeAll`, so they can be read
 * only once a test is running.
 */
const ids: Record<string, number> = {};

beforeAll(async () => {
  server = await createTestServer();
  owner = await addAccount(server, { email: 'marcus@bellfreight.example', roleId: 1 });
  stranger = await addAccount(server, { email: 'other@carrier.example', roleId: 1 });
  const docs = server.repos.documents;
  // A plain generated picture is enough here: an image document has to become one page of the
  // packet.
  const png = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#2a6' } })
    .png()
    .toBuffer();
  // The second argument of `file` is the kind of document: 1 for W9, 2 for insurance, 3 for
  // authority and 4 for SCAC. The differing page counts (2, 1, 3) make a missing or doubled
  // document show up in the packet's total.
  ids.w9 = (await docs.file(owner.id, 1, 'W9_2026.pdf', await textPdf(2))).id;
  ids.insurance = (
    await docs.file(owner.id, 2, 'Ins_Certificate.pdf', encryptedPdf(await textPdf(1), ''))
  ).id;
  ids.authority = (await docs.file(owner.id, 3, 'Auth_MC.png', png)).id;
  ids.scac = (await docs.file(owner.id, 4, 'SCAC_Letter.pdf', await textPdf(3))).id;
  // Starts with a PDF header but has no PDF structure behind it, so it can be filed here and fails
  // only when a packet tries to take in its pages.
  ids.broken = (
    await docs.file(owner.id, 4, 'SCAC_Broken.pdf', new TextEncoder().encode('%PDF-1.7 not really'))
  ).id;
  ids.theirs = (await docs.file(stranger.id, 1, 'W9_Theirs.pdf', await textPdf(1))).id;
  cookie = await signIn(server, owner.email!);
});
afterAll(() => server.close());

/**
 * The carrier name holds letters and an arrow outside Latin-1, so the cover needs a font and
 * encoding that can carry them. `SecondRefemail` has a small "e" unlike its siblings; the key is
 * used in this spelling both when saving and when reading back.
 */
const PROFILE = {
  AgreementId: '0',
  CarrierName: 'Łódź Freight → Ltd',
  StreetName: '1800 Commerce St',
  CityName: 'Dallas',
  StateName: 'Texas',
  CountryName: 'USA',
  ZipCode: '75201',
  MCNumber: '712345',
  DOT: '2345678',
  Phone: '(214) 555-0142',
  Email: 'office@bellfreight.example',
  DispatchName: 'Dana Ortiz',
  InsuranceCarrier: 'Prairie Mutual',
  InsuranceEmail: 'claims@prairie.example',
  PolicyNumber: 'PM-88120',
  FEDId: '123456789',
  SCAC: 'BLFR',
  FirstRefCompany: 'Acme Logistics',
  FirstReference: 'Ann Lee',
  FirstRefPhone: '(214) 555-0100',
  FirstRefEmail: 'ann@acme.example',
  SecondRefCompany: 'Northwind Brokers',
  SecondReference: '',
  SecondRefPhone: '',
  SecondRefemail: '',
  ThirdRefCompany: '',
  ThirdReference: '',
  ThirdRefPhone: '',
  ThirdRefEmail: '',
};

/**
 * `changes` is spread last and so overrides any default. `UserId` stays the owner's even when `as`
 * is another account's cookie, which is what the test of foreign access relies on. Form values are
 * text, hence 'null' for a packet that has no id yet.
 */
function save(changes: Record<string, string>, as = cookie) {
  return call(server, 'POST', '/api/JRCarrierPacketDoc', {
    cookie: as,
    form: {
      UserId: String(owner.id),
      ...PROFILE,
      PDFDocumentName: 'Bell packet',
      CertificateId: '',
      AuthorityId: '',
      SCACId: '',
      W9Id: '',
      PacketIsSent: 'false',
      CarrierPacketId: 'null',
      StateId: '44',
      CountryId: '1',
      ...changes,
    },
  });
}

async function packetPdf(name: string) {
  const document = (await server.repos.documents.findByName([owner.id], name, 8))!;
  return readPdf(await fs.readFile(server.repos.documents.pathOf(document)));
}

describe('carrier packet', () => {
  it('makes the packet PDF: a cover with the profile, then the chosen documents’ pages', async () => {
    const response = await save({
      W9Id: String(ids.w9),
      CertificateId: String(ids.insurance),
      AuthorityId: String(ids.authority),
      SCACId: String(ids.scac),
    });
    expect(response.statusCode).toBe(200);
    const answer = response.json();
    expect(answer).toEqual({ CarrierPacketId: expect.any(Number), PDFDocumentName: 'Bell packet.pdf' });
    const pdf = await packetPdf('Bell packet.pdf');
    // Cover, W9 (2), owner-password certificate (1), authority image (1), SCAC (3).
    expect(pdf.pageCount).toBe(1 + 2 + 1 + 1 + 3);
    const cover = pdf.pageTexts[0]!;
    for (const text of [
      'Łódź Freight → Ltd',
      '712345',
      '2345678',
      'Dana Ortiz',
      'Prairie Mutual',
      'PM-88120',
      '123456789',
      'BLFR',
      'Acme Logistics',
      'Northwind Brokers',
      'Dallas',
    ]) {
      expect(cover).toContain(text);
    }
    // Index 0 is the cover, so index 1 is the first page of the W9; this pins the order as well as
    // the count.
    expect(pdf.pageTexts[1]).toContain('Page 1');
  });

  it('copies a chosen document without its scripts, actions and embedded files', async () => {
    const active = await server.repos.documents.file(owner.id, 1, 'W9_Active.pdf', await activePdf());
    const response = await save({ W9Id: String(active.id), PDFDocumentName: 'Active packet' });
    expect(response.statusCode, response.body).toBe(200);
    const packet = (await server.repos.documents.findByName([owner.id], 'Active packet.pdf', 8))!;
    const text = plainPdfText(await fs.readFile(server.repos.documents.pathOf(packet)));
    for (const mark of ACTIVE_MARKS) expect(text).not.toContain(mark);
    expect(text).toContain(PLAIN_LINK);
  });

  it('leaves out the documents not chosen, replaces the packet on a later save and reads it back', async () => {
    const firstResponse = await save({ W9Id: String(ids.w9) });
    const first = firstResponse.json();
    expect(firstResponse.statusCode, firstResponse.body).toBe(200);
    const again = await save({
      CarrierPacketId: String(first.CarrierPacketId),
      PDFDocumentName: 'Bell packet v2',
      SCACId: String(ids.scac),
      W9Id: '',
    });
    expect(again.json()).toEqual({
      CarrierPacketId: first.CarrierPacketId,
      PDFDocumentName: 'Bell packet v2.pdf',
    });
    expect((await packetPdf('Bell packet v2.pdf')).pageCount).toBe(1 + 3);
    expect(await server.repos.documents.findByName([owner.id], 'Bell packet.pdf', 8)).toBeUndefined();

    const read = await call(server, 'GET', `/api/JRCarrierPacketDoc/${owner.id}`, { cookie });
    expect(read.json()).toMatchObject({
      CarrierPacketId: first.CarrierPacketId,
      CarrierName: 'Łódź Freight → Ltd',
      SecondRefemail: '',
      StateId: 44,
      CountryId: 1,
      SCACId: ids.scac,
      SCACPath: 'SCAC_Letter.pdf',
      W9Id: null,
      W9DocumentPath: null,
    });
    const signIn = await call(server, 'POST', '/api/JRLogin', {
      form: { UserEmail: owner.email!, UserPassword: 'correct horse 1' },
    });
    expect(signIn.json().JRCarrierPackets).toEqual([
      { CarrierPacketId: first.CarrierPacketId, PDFDocumentName: 'Bell packet v2.pdf' },
    ]);
  });

  // The changes are functions because the table is built while tests are being collected, before
  // `beforeAll` has filled `ids`. Plain objects would hold the text "undefined" instead of a
  // document id.
  it.each([
    [
      'another account’s W9',
      () => ({ W9Id: String(ids.theirs) }),
      400,
      'The chosen W9 is not one of your documents.',
    ],
    [
      'a document of another kind',
      () => ({ W9Id: String(ids.scac) }),
      400,
      'The chosen W9 is not one of your documents.',
    ],
    ['a file name with a slash', () => ({ PDFDocumentName: 'a/b' }), 400, 'Invalid file name.'],
    ['a PDF that cannot be read', () => ({ SCACId: String(ids.broken) }), 422, /^SCAC_Broken\.pdf: /],
    [
      'a name another document has',
      () => ({ PDFDocumentName: 'W9_2026' }),
      409,
      'A document named W9_2026.pdf already exists. Please choose another name.',
    ],
    ['another packet id', () => ({ CarrierPacketId: '999' }), 404, 'Carrier packet not found.'],
  ])('refuses %s', async (_case, changes, status, message) => {
    const response = await save(changes());
    expect(response.statusCode).toBe(status);
    // The body is a JSON string. `toMatch` looks for a plain text anywhere in it, while the
    // pattern for the unreadable PDF pins only the file name at the start and leaves the reason
    // open.
    expect(response.json()).toMatch(message);
  });

  it('keeps each account to its own packet', async () => {
    const strangerCookie = await signIn(server, stranger.email!);
    expect(
      (await call(server, 'GET', `/api/JRCarrierPacketDoc/${owner.id}`, { cookie: strangerCookie }))
        .statusCode,
    ).toBe(403);
    // The session is valid but the form names the owner's `UserId`, so the answer is 403 and not
    // 401.
    expect((await save({}, strangerCookie)).statusCode).toBe(403);
    // An account without a packet gets the JSON-encoded text "null", not a JSON null, so the
    // parsed value is a string.
    expect(
      (
        await call(server, 'GET', `/api/JRCarrierPacketDoc/${stranger.id}`, { cookie: strangerCookie })
      ).json(),
    ).toBe('null');
  });
});
