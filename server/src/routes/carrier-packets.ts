/*
 * Serves two routes: one reads the account's carrier packet back under the form's field names, the
 * other saves a submitted form. A save resolves the account, reduces the form to a profile of
 * strings, checks the packet id and the chosen documents, has one PDF composed, then files that
 * PDF together with the packet's row. Both directions walk the same table of documents, which ties
 * form fields to the packet's id keys and the required kinds. The id and kind checks come before
 * composing, so a form refused there stores nothing.
 */
import type { FastifyInstance } from 'fastify';
import { CARRIER_PACKETS, CARRIER_PROFILE_FIELDS } from '../../../common/api/carrier-packets.js';
import type { Body } from '../../../common/contract.js';
import { actingOwnerIds } from '../auth/access.js';
import { accessibleUser } from '../auth/session.js';
import type { AppContext } from '../context.js';
import {
  type CarrierPacket,
  CarrierPacketRepository,
  type PacketDocumentIds,
} from '../domain/carrier-packets.js';
import { DOCUMENT_KIND, type DocumentKind, type StoredDocument } from '../domain/documents.js';
import type { User } from '../domain/users.js';
import { type ContractRequest, serve } from '../http/contract.js';
import { badRequest, HttpError, sendText } from '../http/errors.js';
import { idOf } from '../http/fields.js';
import type { CoverSection } from '../pdf/carrier-packet.js';
import { DOCUMENT_MESSAGES, fileDocument } from '../services/documents.js';

const PACKET_MESSAGES = {
  notYours: (label: string) => `The chosen ${label} is not one of your documents.`,
  notFound: 'Carrier packet not found.',
} as const;

type PacketForm = Body<typeof CARRIER_PACKETS.save>;

/** The four documents: record id field, record path field, kind and name, in packet order. */
const PACKET_DOCUMENTS = [
  { idField: 'W9Id', pathField: 'W9DocumentPath', key: 'w9Id', kind: DOCUMENT_KIND.w9, label: 'W9' },
  {
    idField: 'CertificateId',
    pathField: 'CertificatePath',
    key: 'certificateId',
    kind: DOCUMENT_KIND.insurance,
    label: 'insurance certificate',
  },
  {
    idField: 'AuthorityId',
    pathField: 'AuthorityDocumentPath',
    key: 'authorityId',
    kind: DOCUMENT_KIND.authority,
    label: 'authority document',
  },
  {
    idField: 'SCACId',
    pathField: 'SCACPath',
    key: 'scacId',
    kind: DOCUMENT_KIND.scac,
    label: 'SCAC document',
  },
] as const satisfies readonly {
  /**
   * `as const` keeps the field names as literals, which chosenId's parameter type is built from,
   * while `satisfies` still checks every entry's key and kind against the domain types.
   */
  idField: string;
  pathField: string;
  key: keyof PacketDocumentIds;
  kind: DocumentKind;
  label: string;
}[];

/**
 * Copies just the names in CARRIER_PROFILE_FIELDS, with '' for a field the form left out, so a
 * form field outside that list never reaches the stored profile.
 */
function profileOf(fields: PacketForm): Record<string, string> {
  const profile: Record<string, string> = {};
  for (const name of CARRIER_PROFILE_FIELDS) profile[name] = fields[name] ?? '';
  return profile;
}

/** The typed packet name, as a PDF file name. */
const pdfNameOf = (typed: string): string => (typed.toLowerCase().endsWith('.pdf') ? typed : `${typed}.pdf`);

/** A chosen document's or the packet's id: undefined for none ("null", empty or 0). */
function chosenId(
  fields: PacketForm,
  name: 'CarrierPacketId' | (typeof PACKET_DOCUMENTS)[number]['idField'],
) {
  const text = fields[name];
  // The match is on the exact text and the result stays text: '12' comes back as '12', and the
  // caller converts or compares it.
  return !text || text === 'null' || text === '0' ? undefined : text;
}

/** The id field's document, which must be one of the account's documents of that kind. */
async function chosenDocument(
  ctx: AppContext,
  owners: number[],
  fields: PacketForm,
  entry: (typeof PACKET_DOCUMENTS)[number],
) {
  const text = chosenId(fields, entry.idField);
  if (text === undefined) return undefined;
  // The text is known to be non-empty here, which the `!` relies on.
  const document = await ctx.repos.documents.findById(owners, idOf(entry.idField, text)!);
  // A wrong kind gets the same answer as an unknown id: an insurance certificate's id sent as W9Id
  // is refused with "The chosen W9 is not one of your documents."
  if (!document || document.kind !== entry.kind) throw badRequest(PACKET_MESSAGES.notYours(entry.label));
  return document;
}

/**
 * Empty values drop out before the join, so a city and country without a street give "Austin, USA"
 * with no stray commas, and no values at all give ''.
 */
const line = (label: string, ...values: string[]): [string, string] => [
  label,
  values.filter(Boolean).join(', '),
];

/** The cover page's blocks, from the profile. */
function coverOf(profile: Record<string, string>): CoverSection[] {
  const p = (name: string) => profile[name] ?? '';
  // The names must match the profile's keys letter for letter: the parameters are plain strings,
  // so a misspelt one compiles and prints a blank.
  const reference = (
    n: string,
    company: string,
    person: string,
    phone: string,
    email: string,
  ): CoverSection => ({
    heading: `Reference ${n}`,
    lines: [
      line('Company', p(company)),
      line('Name', p(person)),
      line('Phone', p(phone)),
      line('Email', p(email)),
    ],
  });
  // State and zip are joined by a space and trimmed before they reach line(). With both empty the
  // result is '' and is dropped; an untrimmed space would count as a value and leave a dangling
  // comma.
  return [
    {
      heading: 'Company',
      lines: [
        line('Carrier Name', p('CarrierName')),
        line(
          'Address',
          p('StreetName'),
          p('CityName'),
          `${p('StateName')} ${p('ZipCode')}`.trim(),
          p('CountryName'),
        ),
        line('MC Number', p('MCNumber')),
        line('DOT Number', p('DOT')),
        line('Phone', p('Phone')),
        line('Email', p('Email')),
        line('Dispatch Name', p('DispatchName')),
      ],
    },
    {
      heading: 'Insurance and identification',
      lines: [
        line('Insurance Carrier', p('InsuranceCarrier')),
        line('Insurance Email', p('InsuranceEmail')),
        line('Policy #', p('PolicyNumber')),
        line('FED ID', p('FEDId')),
        line('SCAC', p('SCAC')),
      ],
    },
    reference('1', 'FirstRefCompany', 'FirstReference', 'FirstRefPhone', 'FirstRefEmail'),
    reference('2', 'SecondRefCompany', 'SecondReference', 'SecondRefPhone', 'SecondRefemail'),
    reference('3', 'ThirdRefCompany', 'ThirdReference', 'ThirdRefPhone', 'ThirdRefEmail'),
  ];
}

/** The packet the record names: the account's own, or none yet ("null", empty or 0). */
async function existingPacket(
  ctx: AppContext,
  account: User,
  fields: PacketForm,
): Promise<CarrierPacket | undefined> {
  // The account's own packet is loaded first and the submitted id is merely compared with it, so
  // the id is never used to look up a packet.
  const current = await ctx.repos.carrierPackets.findForUser(account.id);
  const text = chosenId(fields, 'CarrierPacketId');
  // A form without a packet id still gets the current packet, so savePacket passes that packet's
  // id on and replaces its PDF.
  if (text === undefined) return current;
  // Compared as text: with stored id 12, '12' passes and '13' or '012' gets a 404, as does any id
  // when the account has no packet.
  if (!current || String(current.id) !== text) throw new HttpError(404, PACKET_MESSAGES.notFound);
  return current;
}

/**
 * Hands the task file paths, not contents, in the order given. The loop in savePacket sets that
 * order: W9, insurance certificate, authority, SCAC.
 */
async function composePdf(
  ctx: AppContext,
  account: User,
  profile: Record<string, string>,
  documents: StoredDocument[],
) {
  return ctx.tasks.run(
    'composeCarrierPacket',
    {
      title: `Carrier Packet: ${profile.CarrierName}`,
      sections: coverOf(profile),
      documents: documents.map((d) => ({ path: ctx.repos.documents.pathOf(d), name: d.name })),
    },
    { owner: account.id },
  );
}

async function savePacket(ctx: AppContext, request: ContractRequest<typeof CARRIER_PACKETS.save>) {
  const fields = request.body;
  const account = await accessibleUser(ctx, request, fields.UserId);
  const profile = profileOf(fields);
  const name = pdfNameOf(fields.PDFDocumentName);
  const packet = await existingPacket(ctx, account, fields);
  // The chosen documents may belong to any owner the account acts for, while the packet and its
  // PDF are filed under the account itself.
  const owners = await actingOwnerIds(ctx, account);
  // Every id starts as null, so a document no longer chosen is passed to the save as null instead
  // of keeping its earlier id.
  const ids: PacketDocumentIds = { certificateId: null, authorityId: null, scacId: null, w9Id: null };
  const chosen: StoredDocument[] = [];
  for (const entry of PACKET_DOCUMENTS) {
    const document = await chosenDocument(ctx, owners, fields, entry);
    if (!document) continue;
    ids[entry.key] = document.id;
    chosen.push(document);
  }
  const bytes = await composePdf(ctx, account, profile, chosen);
  // If there was no earlier PDF, or it can no longer be found, `old` is undefined and the new PDF
  // is filed without replacing anything.
  const old = packet?.documentId
    ? await ctx.repos.documents.findById([account.id], packet.documentId)
    : undefined;
  // Declared outside the callback below, which overwrites it, because a first save has no id until
  // the row is written and the log and reply need one.
  let id = packet?.id;
  // The new PDF, the old one's removal and the packet's row are one step: none is left half-done.
  const filed = await fileDocument(
    ctx,
    account.id,
    DOCUMENT_KIND.carrierPacket,
    name,
    bytes,
    DOCUMENT_MESSAGES.nameTaken,
    {
      ...(old && { replacing: old }),
      // The repository is built on the transaction passed in, not taken from ctx; otherwise the
      // row would be written outside the step that files the PDF.
      alongside: async ([document], tx) => {
        id = await new CarrierPacketRepository(tx).save(
          { userId: account.id, pdfDocumentName: document!.name, documentId: document!.id, profile, ...ids },
          packet?.id,
          ctx.now(),
        );
      },
    },
  );
  request.log.info({ userId: account.id, carrierPacketId: id, documentId: filed.id }, 'carrier packet saved');
  return { CarrierPacketId: id!, PDFDocumentName: filed.name };
}

/** The stored packet as the form reads it back; each chosen document with its stored name. */
async function packetRecord(ctx: AppContext, account: User, packet: CarrierPacket) {
  const owners = await actingOwnerIds(ctx, account);
  const documents: Record<string, string | number | null> = {};
  for (const entry of PACKET_DOCUMENTS) {
    const id = packet[entry.key];
    // An id that no longer resolves for these owners goes out as null in both its fields, just
    // like a document never chosen.
    const document = id === null ? undefined : await ctx.repos.documents.findById(owners, id);
    documents[entry.idField] = document?.id ?? null;
    documents[entry.pathField] = document?.name ?? null;
  }
  // The profile holds these two as text, but the record carries numbers: '43' becomes 43. The
  // empty check comes first because Number('') is 0, not null.
  const { StateId, CountryId, ...texts } = packet.profile;
  return {
    CarrierPacketId: packet.id,
    UserId: account.id,
    ...texts,
    StateId: StateId ? Number(StateId) : null,
    CountryId: CountryId ? Number(CountryId) : null,
    PDFDocumentName: packet.pdfDocumentName,
    ...documents,
  };
}

/** The carrier packet: the profile stored and the packet PDF made from it and the chosen documents. */
export function registerCarrierPacketRoutes(api: FastifyInstance, ctx: AppContext): void {
  serve(api, CARRIER_PACKETS.read, async (request, reply) => {
    const account = await accessibleUser(ctx, request, request.params.UserID);
    const packet = await ctx.repos.carrierPackets.findForUser(account.id);
    // Having no packet yet is a normal answer, not a 404: the body is the text null.
    return packet ? await packetRecord(ctx, account, packet) : sendText(reply, 'null');
  });

  serve(api, CARRIER_PACKETS.save, async (request) => savePacket(ctx, request));
}
