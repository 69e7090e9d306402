import type { TOptional } from '@sinclair/typebox';
import { AccountId, FileName, NoRecord, Optional, route, Text, Type, Unread } from '../contract.js';
import { CarrierPacketRecord, CarrierPacketSaved } from '../records.js';

/** The packet's profile fields, in the order of the record (its cover page lays them out). */
export const CARRIER_PROFILE_FIELDS = [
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
export type CarrierProfileField = (typeof CARRIER_PROFILE_FIELDS)[number];

const profileFields = Object.fromEntries(CARRIER_PROFILE_FIELDS.map((name) => [name, Optional(Text())])) as {
  [K in CarrierProfileField]: TOptional<ReturnType<typeof Text>>;
};

/** A chosen document of the packet: its id, or none ("null", empty or 0). */
const chosen = () => Optional(Text());

export const CARRIER_PACKETS = {
  read: route({
    method: 'GET',
    path: 'JRCarrierPacketDoc/:UserID',
    params: Type.Object({ UserID: AccountId() }),
    answer: Type.Union([CarrierPacketRecord, NoRecord]),
  }),
  /** Stores the profile and makes the packet PDF of it and the chosen documents. */
  save: route({
    method: 'POST',
    path: 'JRCarrierPacketDoc',
    body: Type.Object({
      UserId: AccountId(),
      ...profileFields,
      CarrierName: Text(),
      PDFDocumentName: FileName(),
      W9Id: chosen(),
      CertificateId: chosen(),
      AuthorityId: chosen(),
      SCACId: chosen(),
      /** The account's packet, or none yet ("null", empty or 0). */
      CarrierPacketId: Optional(Text()),
      AgreementId: Unread(),
      PacketIsSent: Unread(),
    }),
    answer: CarrierPacketSaved,
  }),
};
