import type { FastifyInstance, FastifyRequest } from 'fastify';
import { accessibleUser } from '../auth/session.js';
import type { AppContext } from '../context.js';
import {
  type CarrierPacket,
  CarrierPacketRepository,
  type PacketDocumentIds,
} from '../domain/carrier-packets.js';
import { DOCUMENT_KIND, type DocumentKind, type StoredDocument } from '../domain/documents.js';
import type { User } from '../domain/users.js';
import { badRequest, HttpError, sendText } from '../http/errors.js';
import {
  bodyFields,
  type Fields,
  fileNameText,
  limitLength,
  optionalText,
  requiredId,
  requiredText,
} from '../http/fields.js';
import type { CoverSection } from '../pdf/carrier-packet.js';
import { TaskFailedError } from '../workers/protocol.js';
import { DOCUMENT_NAME_TAKEN, documentOwnersOf, fileDocument } from './documents.js';

/** The profile's text fields, in the order of the record. */
export const PROFILE_FIELDS = [
  'CarrierName',
  'StreetName',
  'CityName',
  'StateName',
  'CountryName',
  'ZipCode',
  'MCNumber',
  'DOT',
  'Phone',
  'Email',
  'DispatchName',
  'InsuranceCarrier',
  'InsuranceEmail',
  'PolicyNumber',
  'FEDId',
  'SCAC',
  'FirstRefCompany',
  'FirstReference',
  'FirstRefPhone',
  'FirstRefEmail',
  'SecondRefCompany',
  'SecondReference',
  'SecondRefPhone',
  'SecondRefemail',
  'ThirdRefCompany',
  'ThirdReference',
  'ThirdRefPhone',
  'ThirdRefEmail',
  'StateId',
  'CountryId',
] as const;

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
  idField: string;
  pathField: string;
  key: keyof PacketDocumentIds;
  kind: DocumentKind;
  label: string;
}[];

const MAX_PDF_NAME = 150;

function profileOf(fields: Fields): Record<string, string> {
  const profile: Record<string, string> = {};
  for (const name of PROFILE_FIELDS) profile[name] = limitLength(name, optionalText(fields, name) ?? '');
  if (!profile.CarrierName) throw badRequest('Field CarrierName is required.');
  return profile;
}

/** The typed packet name, as a PDF file name. */
function pdfNameOf(fields: Fields): string {
  const typed = fileNameText(
    limitLength('PDFDocumentName', requiredText(fields, 'PDFDocumentName'), MAX_PDF_NAME),
  );
  return typed.toLowerCase().endsWith('.pdf') ? typed : `${typed}.pdf`;
}

/** The id field's document, which must be one of the account's documents of that kind. */
async function chosenDocument(
  ctx: AppContext,
  owners: number[],
  fields: Fields,
  entry: (typeof PACKET_DOCUMENTS)[number],
) {
  const text = optionalText(fields, entry.idField);
  if (!text || text === 'null' || text === '0') return undefined;
  const id = requiredId(fields, entry.idField);
  const document = await ctx.repos.documents.findById(owners, id);
  if (!document || document.kind !== entry.kind) {
    throw badRequest(`The chosen ${entry.label} is not one of your documents.`);
  }
  return document;
}

const line = (label: string, ...values: string[]): [string, string] => [
  label,
  values.filter(Boolean).join(', '),
];

/** The cover page's blocks, from the profile. */
function coverOf(profile: Record<string, string>): CoverSection[] {
  const p = (name: string) => profile[name] ?? '';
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
  fields: Fields,
): Promise<CarrierPacket | undefined> {
  const current = await ctx.repos.carrierPackets.findForUser(account.id);
  const text = optionalText(fields, 'CarrierPacketId');
  if (!text || text === 'null' || text === '0') return current;
  if (!current || String(current.id) !== text) throw new HttpError(404, 'Carrier packet not found.');
  return current;
}

async function composePdf(
  ctx: AppContext,
  account: User,
  profile: Record<string, string>,
  documents: StoredDocument[],
) {
  try {
    return await ctx.tasks.run(
      'composeCarrierPacket',
      {
        title: `Carrier Packet: ${profile.CarrierName}`,
        sections: coverOf(profile),
        documents: documents.map((d) => ({ path: ctx.repos.documents.pathOf(d), name: d.name })),
      },
      { owner: account.id },
    );
  } catch (error) {
    if (error instanceof TaskFailedError && error.statusCode)
      throw new HttpError(error.statusCode, error.message);
    throw error;
  }
}

async function savePacket(ctx: AppContext, request: FastifyRequest) {
  const fields = bodyFields(request);
  const account = await accessibleUser(ctx, request, requiredId(fields, 'UserId'));
  const profile = profileOf(fields);
  const name = pdfNameOf(fields);
  const packet = await existingPacket(ctx, account, fields);
  const owners = await documentOwnersOf(ctx, account);
  const ids: PacketDocumentIds = { certificateId: null, authorityId: null, scacId: null, w9Id: null };
  const chosen: StoredDocument[] = [];
  for (const entry of PACKET_DOCUMENTS) {
    const document = await chosenDocument(ctx, owners, fields, entry);
    if (!document) continue;
    ids[entry.key] = document.id;
    chosen.push(document);
  }
  const bytes = await composePdf(ctx, account, profile, chosen);
  const old = packet?.documentId
    ? await ctx.repos.documents.findById([account.id], packet.documentId)
    : undefined;
  let id = packet?.id;
  // The new PDF, the old one's removal and the packet's row are one step: none is left half-done.
  const filed = await fileDocument(
    ctx,
    account.id,
    DOCUMENT_KIND.carrierPacket,
    name,
    bytes,
    DOCUMENT_NAME_TAKEN,
    {
      ...(old && { replacing: old }),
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
  return { CarrierPacketId: id, PDFDocumentName: filed.name };
}

/** The stored packet as the form reads it back; each chosen document with its stored name. */
async function packetRecord(ctx: AppContext, account: User, packet: CarrierPacket) {
  const owners = await documentOwnersOf(ctx, account);
  const documents: Record<string, string | number | null> = {};
  for (const entry of PACKET_DOCUMENTS) {
    const id = packet[entry.key];
    const document = id === null ? undefined : await ctx.repos.documents.findById(owners, id);
    documents[entry.idField] = document?.id ?? null;
    documents[entry.pathField] = document?.name ?? null;
  }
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
  api.get(
    '/JRCarrierPacketDoc/:UserID',
    { config: { access: { accounts: ['UserID'] } } },
    async (request, reply) => {
      const account = await accessibleUser(ctx, request, requiredId(request.params as Fields, 'UserID'));
      const packet = await ctx.repos.carrierPackets.findForUser(account.id);
      return packet ? await packetRecord(ctx, account, packet) : sendText(reply, 'null');
    },
  );

  api.post('/JRCarrierPacketDoc', { config: { access: { accounts: ['UserId'] } } }, async (request) =>
    savePacket(ctx, request),
  );
}
