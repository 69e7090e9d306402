// The records of the wire, as the server answers them and the app reads them: one definition for both.

/** A record as the server answers it: the fields the app reads, with others the app may ignore. */
export type Answered<T> = T & Record<string, unknown>;

export interface CarrierPacketEntry {
  CarrierPacketId: number;
  PDFDocumentName: string;
}

/** The answer of a successful sign-in. */
export interface AccountRecord {
  UserId: number;
  UserFirstName: string;
  TruckingCompanyName: string | null;
  EmailProvider: string | null;
  UserStreet: string | null;
  StateID: number | null;
  UserCity: string | null;
  UserZip: string | null;
  CountryID: number | null;
  MCNumber: string | null;
  DOT: string | null;
  UserPhone: string | null;
  UserEmail: string;
  RoleId: number;
  InternalEmailAlias: string | null;
  UseInternalEmail: boolean | null;
  EmailUserId: string | null;
  JRCarrierPackets: CarrierPacketEntry[] | null;
}

/** The profile as the profile editor reads it. */
export interface ProfileRecord {
  UserFirstName: string | null;
  UserLastName: string | null;
  UserPhone: string | null;
  TruckingCompany: string | null;
  MCNumber: string | null;
  DOT: string | null;
  CityName: string | null;
  StreetName: string | null;
  ZipCode: string | null;
  UnitNumber: string | null;
  TrailerNumber: string | null;
  CountryId: number | null;
  CountryID?: number | null;
  StateId: number | null;
}

/** The stored user record answered by a profile update. */
export interface UpdatedUserRecord {
  UserId: number;
  UserFirstName: string | null;
  TruckingCompany: string | null;
  EmailProvider: string | null;
  UserStreet: string | null;
  StateId: number | null;
  UserCity: string | null;
  ZipCode: string | null;
  MCNumber: string | null;
  DOT: string | null;
  UserPhone: string | null;
  UserEmail: string | null;
  RoleId: number;
}

/** The account's mailbox settings. */
export interface MailAccountRecord {
  EmailProvider: string | null;
  UseInternalEmail: boolean | null;
  InternalEmailAlias: string | null;
  EmailUserId: string | null;
  POPServer: string | null;
  SMTPServer: string | null;
  EmailPassWord: string | null;
  IsIMAPUser: boolean | null;
}

export interface NamedEntry {
  Id: number;
  Name: string;
}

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

export interface StorageFigures {
  UsedStorage: number;
  TotalStorageSize: number;
}

export interface DriverRecord {
  UserId: number;
  UserFirstName: string;
  UserLastName: string | null;
  UnitNumber: string | null;
  TrailerNumber: string | null;
  UserUniqueId: string | null;
  UserPhone: string | null;
  UserEmail: string | null;
  UserPassword: string | null;
}

export interface DriverUpdateRecord {
  DriverUpdateId: number;
  DriverName: string | null;
  ManifestNumber: string | null;
  StopNumber: string | null;
  Status: string | null;
  CustomerName: string | null;
  InTime: string | null;
  OutTime: string | null;
  SignedBy: string | null;
  Notes: string | null;
}

/** One stored document as the document lists answer it. */
export interface DocumentRow {
  DocumentId: number;
  DocumentPath: string;
  CreatedDate: string;
}

/** A document send of the account that did not go out (yet). */
export interface FailedSend {
  DocumentName: string;
  EmailTo: string;
  /** "failed" for good, or "retrying" while the server still tries. */
  Status: 'failed' | 'retrying';
  Reason: string;
  SentDate: string;
}

/** One page of a document list. */
export interface DocumentPage {
  DocumentList: DocumentRow[] | null;
  isLastRecord: boolean;
}

/** Invoice form fields read from a rate confirmation, by their names in the invoice request. */
export type ReadInvoiceField =
  | 'BrokerName'
  | 'APEmail'
  | 'BrokerLoadNo'
  | 'PODNumber'
  | 'Origin'
  | 'Destination'
  | 'ServiceDate'
  | 'Weight'
  | 'Pallets'
  | 'Quantity'
  | 'Rate';

/** A rate confirmation read for a new invoice: the sheet it is (filed as a confirmation sheet) and what was read. */
export interface RateConfirmationRead {
  DocumentId: number;
  DocumentPath: string;
  Fields: Partial<Record<ReadInvoiceField, string>>;
}

/** An invoice as the server keeps it (the fields the app reads). */
export interface InvoiceRecord {
  InvoiceId: number;
  InvoiceDocumentPath: string | null;
  CombinedPDFDocumentPath: string | null;
  APEmail: string | null;
  BrokerLoadNo: string | null;
}

/** The stored carrier packet as the packet form reads it back. */
export interface CarrierPacketRecord {
  [field: string]: string | number | null | undefined;
  CarrierPacketId: number;
  CountryId: number | null;
  StateId: number | null;
}

/** The answer of a carrier packet save. */
export interface CarrierPacketSaved {
  CarrierPacketId: number;
  PDFDocumentName: string;
}

/** One mail of an inbox list. */
export interface EmailSummary {
  EmailMessageId: number | string;
  EmailFrom: string | null;
  EmailSubject: string | null;
  EmailBodyText: string | null;
  EmailReceivedDate: string | null;
  IsEmailRead: boolean;
}

/** One opened mail; `AttachmentPath` joins the stored names of its attachments with commas. */
export interface EmailDetail {
  EmailId: number | string;
  EmailFrom: string | null;
  /** The address a reply goes to: the mail's Reply-To, else its sender's address. */
  EmailReplyTo?: string | null;
  EmailSubject: string | null;
  EmailBodyText: string | null;
  AttachmentPath: string | null;
}
