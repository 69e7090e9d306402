import type { Static } from '@sinclair/typebox';
import { Nullable, Type } from './contract.js';

// The records of the wire, as the server answers them and the app reads them: one declaration for both.
// Each holds the fields the app reads; the server may send others, which the app ignores.

const Text = Type.String;
const NullableText = () => Nullable(Type.String());
const NullableNumber = () => Nullable(Type.Number());

export const CarrierPacketEntry = Type.Object({ CarrierPacketId: Type.Number(), PDFDocumentName: Text() });
export type CarrierPacketEntry = Static<typeof CarrierPacketEntry>;

/** The answer of a successful sign-in. */
export const AccountRecord = Type.Object({
  UserId: Type.Number(),
  UserFirstName: Text(),
  TruckingCompanyName: NullableText(),
  EmailProvider: NullableText(),
  UserStreet: NullableText(),
  StateID: NullableNumber(),
  UserCity: NullableText(),
  UserZip: NullableText(),
  CountryID: NullableNumber(),
  MCNumber: NullableText(),
  DOT: NullableText(),
  UserPhone: NullableText(),
  UserEmail: Text(),
  RoleId: Type.Number(),
  InternalEmailAlias: NullableText(),
  UseInternalEmail: Nullable(Type.Boolean()),
  EmailUserId: NullableText(),
  JRCarrierPackets: Nullable(Type.Array(CarrierPacketEntry)),
});
export type AccountRecord = Static<typeof AccountRecord>;

/** The profile as the profile editor reads it. */
export const ProfileRecord = Type.Object({
  UserFirstName: NullableText(),
  UserLastName: NullableText(),
  UserPhone: NullableText(),
  TruckingCompany: NullableText(),
  MCNumber: NullableText(),
  DOT: NullableText(),
  CityName: NullableText(),
  StreetName: NullableText(),
  ZipCode: NullableText(),
  UnitNumber: NullableText(),
  TrailerNumber: NullableText(),
  CountryId: NullableNumber(),
  CountryID: Type.Optional(NullableNumber()),
  StateId: NullableNumber(),
});
export type ProfileRecord = Static<typeof ProfileRecord>;

/** The stored user record answered by a profile update. */
export const UpdatedUserRecord = Type.Object({
  UserId: Type.Number(),
  UserFirstName: NullableText(),
  TruckingCompany: NullableText(),
  EmailProvider: NullableText(),
  UserStreet: NullableText(),
  StateId: NullableNumber(),
  UserCity: NullableText(),
  ZipCode: NullableText(),
  MCNumber: NullableText(),
  DOT: NullableText(),
  UserPhone: NullableText(),
  UserEmail: NullableText(),
  RoleId: Type.Number(),
});
export type UpdatedUserRecord = Static<typeof UpdatedUserRecord>;

/** The account's mailbox settings. */
export const MailAccountRecord = Type.Object({
  EmailProvider: NullableText(),
  UseInternalEmail: Nullable(Type.Boolean()),
  InternalEmailAlias: NullableText(),
  EmailUserId: NullableText(),
  POPServer: NullableText(),
  SMTPServer: NullableText(),
  EmailPassWord: NullableText(),
  IsIMAPUser: Nullable(Type.Boolean()),
});
export type MailAccountRecord = Static<typeof MailAccountRecord>;

export const NamedEntry = Type.Object({ Id: Type.Number(), Name: Text() });
export type NamedEntry = Static<typeof NamedEntry>;

/** A mail provider of the mailbox setup, as settings.json lists them. */
export interface MailProvider {
  code: string;
  label: string;
  logo: string;
}

/** A provider's incoming and outgoing server names. */
export interface MailServerPair {
  incoming: string;
  outgoing: string;
}

export type MailAccountType = 'POP3' | 'IMAP';

/** The servers of each provider code, by account type. */
export type MailServerTable = Record<string, Record<MailAccountType, MailServerPair>>;

export const StorageFigures = Type.Object({ UsedStorage: Type.Number(), TotalStorageSize: Type.Number() });
export type StorageFigures = Static<typeof StorageFigures>;

/** A driver as the driver pickers show it. */
export const DriverChoice = Type.Object({ UserId: Type.Number(), UserFirstName: Text() });
export type DriverChoice = Static<typeof DriverChoice>;

export const DriverRecord = Type.Object({
  UserId: Type.Number(),
  UserFirstName: Text(),
  UserLastName: NullableText(),
  UnitNumber: NullableText(),
  TrailerNumber: NullableText(),
  UserUniqueId: NullableText(),
  UserPhone: NullableText(),
  UserEmail: NullableText(),
  UserPassword: NullableText(),
});
export type DriverRecord = Static<typeof DriverRecord>;

export const DriverUpdateRecord = Type.Object({
  DriverUpdateId: Type.Number(),
  DriverName: NullableText(),
  ManifestNumber: NullableText(),
  StopNumber: NullableText(),
  Status: NullableText(),
  CustomerName: NullableText(),
  InTime: NullableText(),
  OutTime: NullableText(),
  SignedBy: NullableText(),
  Notes: NullableText(),
});
export type DriverUpdateRecord = Static<typeof DriverUpdateRecord>;

/** One stored document as the document lists answer it. */
export const DocumentRow = Type.Object({
  DocumentId: Type.Number(),
  DocumentPath: Text(),
  CreatedDate: Text(),
});
export type DocumentRow = Static<typeof DocumentRow>;

/** A document just filed: its id and stored name. */
export const FiledDocument = Type.Object({ DocumentId: Type.Number(), DocumentPath: Text() });
export type FiledDocument = Static<typeof FiledDocument>;

/** A document send of the account that did not go out (yet). */
export const FailedSend = Type.Object({
  DocumentName: Text(),
  EmailTo: Text(),
  /** "failed" for good, or "retrying" while the server still tries. */
  Status: Type.Union([Type.Literal('failed'), Type.Literal('retrying')]),
  Reason: Text(),
  SentDate: Text(),
});
export type FailedSend = Static<typeof FailedSend>;

/** One page of a document list. */
export const DocumentPage = Type.Object({
  DocumentList: Nullable(Type.Array(DocumentRow)),
  isLastRecord: Type.Boolean(),
});
export type DocumentPage = Static<typeof DocumentPage>;

/** Invoice form fields read from a rate confirmation, by their names in the invoice request. */
const READ_INVOICE_FIELDS = [
  'BrokerName',
  'APEmail',
  'BrokerLoadNo',
  'PODNumber',
  'Origin',
  'Destination',
  'ServiceDate',
  'Weight',
  'Pallets',
  'Quantity',
  'Rate',
] as const;
export type ReadInvoiceField = (typeof READ_INVOICE_FIELDS)[number];

/** A rate confirmation read for a new invoice: the sheet it is (filed as a confirmation sheet) and what was read. */
export const RateConfirmationRead = Type.Object({
  DocumentId: Type.Number(),
  DocumentPath: Text(),
  Fields: Type.Partial(
    Type.Object(
      Object.fromEntries(READ_INVOICE_FIELDS.map((name) => [name, Text()])) as {
        [K in ReadInvoiceField]: ReturnType<typeof Text>;
      },
    ),
  ),
});
export type RateConfirmationRead = Static<typeof RateConfirmationRead>;

/** An invoice as the server keeps it (the fields the app reads). */
export const InvoiceRecord = Type.Object({
  InvoiceId: Type.Number(),
  InvoiceDocumentPath: NullableText(),
  CombinedPDFDocumentPath: NullableText(),
  APEmail: NullableText(),
  BrokerLoadNo: NullableText(),
});
export type InvoiceRecord = Static<typeof InvoiceRecord>;

/** The stored carrier packet as the packet form reads it back: its fields by their names in the form. */
export const CarrierPacketRecord = Type.Intersect([
  Type.Record(Type.String(), Type.Union([Type.String(), Type.Number(), Type.Null()])),
  Type.Object({ CarrierPacketId: Type.Number(), CountryId: NullableNumber(), StateId: NullableNumber() }),
]);
export type CarrierPacketRecord = Static<typeof CarrierPacketRecord>;

/** The answer of a carrier packet save. */
export const CarrierPacketSaved = CarrierPacketEntry;
export type CarrierPacketSaved = CarrierPacketEntry;

/** One mail of an inbox list. */
export const EmailSummary = Type.Object({
  EmailMessageId: Type.Union([Type.Number(), Type.String()]),
  EmailFrom: NullableText(),
  EmailSubject: NullableText(),
  EmailBodyText: NullableText(),
  EmailReceivedDate: NullableText(),
  IsEmailRead: Type.Boolean(),
});
export type EmailSummary = Static<typeof EmailSummary>;

/** One opened mail; `AttachmentPath` joins the stored names of its attachments with commas. */
export const EmailDetail = Type.Object({
  EmailId: Type.Union([Type.Number(), Type.String()]),
  EmailFrom: NullableText(),
  /** The address a reply goes to: the mail's Reply-To, else its sender's address. */
  EmailReplyTo: Type.Optional(NullableText()),
  EmailSubject: NullableText(),
  EmailBodyText: NullableText(),
  AttachmentPath: NullableText(),
});
export type EmailDetail = Static<typeof EmailDetail>;
