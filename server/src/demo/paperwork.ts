/*
 * Fills demo accounts with mails, filed documents, a carrier packet, invoices and driver status
 * updates. For a carrier the steps feed each other: delivered mails yield stored attachment names,
 * these are filed as documents, and the document ids go into the packet and the first invoice.
 * Proofs of delivery take a second path, drawn and rendered on the workers, then uploaded as
 * scans. Several lists are matched by position alone (loads, consignees, pictures, reference
 * fields, the four carrier letters), so a change in the order of one must be made in its partners
 * too.
 */
import type { FastifyInstance } from 'fastify';
import { findState } from '../domain/countries.js';
import { DOCUMENT_KIND } from '../domain/documents.js';
import type { Repositories } from '../domain/repositories.js';
import type { User } from '../domain/users.js';
import { deliverMail } from '../mail/deliver.js';
import type { ResolvedConfig } from '../secrets.js';
import { isoInZone } from '../time/zone.js';
import type { TaskPool } from '../workers/pool.js';
import { type DemoCarrier, type DemoLoad, proofOfDelivery } from './documents.js';
import { CARRIER_FILE, DEMO_BROKERS, DEMO_LOADS, demoMails } from './mails.js';
import type { DemoSession, FormFields } from './session.js';

// The paperwork of the demo accounts, made the way their users make it: through the API's own
// routes, signed in as each of them (mail arrives through the same delivery as real mail).

const DAY = 86_400_000;

/**
 * What each step works with. `now` is one fixed instant for the whole run, so mail, delivery
 * dates, invoices and status updates are all counted back from the same moment.
 */
export interface PaperworkSetting {
  app: FastifyInstance;
  repos: Repositories;
  config: ResolvedConfig;
  tasks: TaskPool;
  now: number;
}

/** A demo account with its password, to sign in with. */
export interface DemoLogin {
  user: User;
  password: string;
}

/**
 * The answer to a filing, by JRDocument or by the joining JRPod request. Packets and invoices
 * refer to the document by its DocumentId.
 */
interface FiledDocument {
  DocumentId: number;
  DocumentPath: string;
}

/**
 * The carrier's details as the mails, the proofs of delivery and the packet share them, so the
 * papers agree with each other. An account without a company goes by its user's full name; the
 * trim drops the space left at the end when the zip is empty.
 */
function carrierOf(user: User): DemoCarrier {
  return {
    company: user.company ?? `${user.firstName} ${user.lastName}`,
    street: user.street,
    cityLine: `${user.city}, ${findState(user.stateId)?.Name ?? ''} ${user.zip}`.trim(),
    mc: user.mcNumber,
    dot: user.dotNumber,
    phone: user.phone,
    contact: `${user.firstName} ${user.lastName}`,
  };
}

/** The Postquay address (its prefix from the company name) and a dozen broker mails in it. */
async function fillInbox(setting: PaperworkSetting, session: DemoSession, carrier: DemoCarrier) {
  const { user } = session;
  // The first two words of the company, letters only: "Ortiz Fleet Lines Inc." gives "ortizfleet".
  // Digits and punctuation split words just as spaces do.
  const alias = carrier.company
    .toLowerCase()
    .split(/[^a-z]+/)
    .slice(0, 2)
    .join('');
  await session.post('JRUser', { UserId: user.id, EmailProvider: 'POSTQUAY', InternalEmailAlias: alias });
  const address = `${alias}@${setting.config.internalMailDomain}`;
  // Oldest first, so the mail ids follow the dates as they do for mail that comes in over time.
  const mails = (await demoMails(carrier, address, setting.now)).reverse();
  // Plain file name to stored name, which is what filing an attachment asks for. If two mails
  // carry the same file name, the later one wins.
  const attachments = new Map<string, string>();
  for (const mail of mails) {
    const desk = {
      tasks: setting.tasks,
      readTimeoutMs: setting.config.mailReadTimeoutMs,
      mails: setting.repos.mails,
      log: setting.app.log,
    };
    const [id] = await deliverMail(desk, [user.id], mail.raw, {
      now: setting.now,
      receivedAt: mail.receivedAt.getTime(),
    });
    // Without an id there is no stored mail to mark as read or to take attachments from.
    if (id === undefined) continue;
    if (mail.read) await session.post('JRemail', { UserId: user.id, EmailMesageId: id });
    // The mail is read back because the stored names of its attachments are found on the stored
    // record, not on the raw mail.
    for (const attachment of (await setting.repos.mails.findById([user.id], id))?.attachments ?? []) {
      // Drops the first two parts between underscores and joins the rest again, so underscores in
      // the file's own name survive: "a_b_RateCon_7.pdf" is kept under "RateCon_7.pdf".
      attachments.set(attachment.storedName.split('_').slice(2).join('_'), attachment.storedName);
    }
  }
  return attachments;
}

/** Files mail attachments as Saved Pax documents, as "Save" on an opened attachment does. */
async function fileAttachments(session: DemoSession, attachments: Map<string, string>) {
  // Takes the plain file name and looks up the stored one; a name that no delivered mail carried
  // is sent as it is.
  const file = (kind: number, attachment: string, name: string) =>
    session.post<FiledDocument>('JRDocument', {
      UserId: session.user.id,
      DocumentTypeId: kind,
      AttachmentName: attachments.get(attachment) ?? attachment,
      DocumentName: name,
    });
  // The order is a contract with `savePacket`, which takes these four apart by position: W9,
  // insurance, authority, SCAC.
  const letters = [
    await file(DOCUMENT_KIND.w9, CARRIER_FILE.w9, 'W9'),
    await file(DOCUMENT_KIND.insurance, CARRIER_FILE.insurance, 'Certificate of insurance'),
    await file(DOCUMENT_KIND.authority, CARRIER_FILE.authority, 'Operating authority'),
    await file(DOCUMENT_KIND.scac, CARRIER_FILE.scac, 'SCAC'),
  ];
  for (const broker of DEMO_BROKERS.slice(0, 2)) {
    // Built from the first word of the broker's name, and has to equal the file name attached to
    // that broker's mail, or the lookup in `file` finds nothing.
    const agreement = `Carrier_Agreement_${broker.name.split(' ')[0]}.pdf`;
    await file(DOCUMENT_KIND.agreement, agreement, broker.name);
  }
  const confirmations: FiledDocument[] = [];
  // Confirmations stand in the order of the loads, so the first one belongs to the load of the
  // first invoice.
  for (const { loadNumber } of DEMO_LOADS.slice(0, 3)) {
    confirmations.push(
      await file(DOCUMENT_KIND.confirmation, `RateCon_${loadNumber}.pdf`, `Load ${loadNumber}`),
    );
  }
  return { letters, confirmations };
}

/** A picture of a paper page as the phone's camera would take it: here the page drawn, then rendered. */
async function photograph(setting: PaperworkSetting, pdf: Promise<Uint8Array>): Promise<Uint8Array> {
  return (await setting.tasks.run('renderPageImage', { pdf: await pdf, pageIndex: 0 })).png;
}

/** Paper scanned with the scanner: the page goes up as a picture, then it is joined into one PDF. */
async function scan(session: DemoSession, kind: number, name: string, picture: Uint8Array) {
  const UserId = session.user.id;
  // Two requests in a fixed order: this one carries the picture as base64, the next carries no
  // content and asks for the PDF under its final name. Both give the same Name and DocTypeId, and
  // only the second answer is used as the filed document.
  await session.post('JRPod', {
    CreatePdf: 'false',
    UserId,
    Name: 'Image1',
    FileContent: Buffer.from(picture).toString('base64'),
    DocTypeId: kind,
  });
  return session.post<FiledDocument>('JRPod', {
    CreatePdf: 'true',
    UserId,
    FinalPdfName: name,
    Name: 'Image1',
    DocTypeId: kind,
    DocTypeName: 'POD',
  });
}

/**
 * Matched to the demo loads by index; a picture of a fourth load would need a fourth name here.
 */
const CONSIGNEES = ['Desert Market Distribution', 'Bayou Supply Co.', 'Ohio Valley Steel'];

/** The signed, stamped proof of delivery of a demo load, photographed. */
function podPicture(setting: PaperworkSetting, carrier: DemoCarrier, driver: User, index: number) {
  const load = DEMO_LOADS[index]!;
  // Load 0 was delivered one day before `now`, load 2 three days before. The first invoice, for
  // load 0, puts its service date at the same one day back.
  const delivered = new Date(setting.now - (index + 1) * DAY);
  const name = `${driver.firstName} ${driver.lastName}`;
  return photograph(setting, proofOfDelivery(carrier, load, CONSIGNEES[index]!, name, delivered));
}

const scanPod = async (session: DemoSession, index: number, picture: Promise<Uint8Array>) =>
  scan(session, DOCUMENT_KIND.pod, `${DEMO_LOADS[index]!.loadNumber} delivered`, await picture);

/** The carrier packet, composed from the profile and the four carrier documents. */
function savePacket(session: DemoSession, carrier: DemoCarrier, letters: FiledDocument[]) {
  const { user } = session;
  // Relies on the filing order in `fileAttachments`; a swap there would put the wrong document in
  // each role without a type error, as all four are plain numbers.
  const [w9, insurance, authority, scac] = letters.map((letter) => letter.DocumentId);
  const fields: FormFields = {
    UserId: user.id,
    CarrierPacketId: 'null',
    CarrierName: carrier.company,
    StreetName: user.street,
    CityName: user.city,
    StateName: findState(user.stateId)?.Name ?? '',
    StateId: user.stateId ?? '',
    CountryName: 'USA',
    CountryId: user.countryId ?? '',
    ZipCode: user.zip,
    MCNumber: user.mcNumber,
    DOT: user.dotNumber,
    Phone: user.phone,
    Email: user.email ?? '',
    DispatchName: carrier.contact,
    InsuranceCarrier: 'Great Plains Mutual',
    InsuranceEmail: 'certificates@greatplainsmutual.example',
    PolicyNumber: 'GPM-TR-448120',
    FEDId: '842219043',
    SCAC: carrier.company.slice(0, 4).toUpperCase(),
    W9Id: w9!,
    CertificateId: insurance!,
    AuthorityId: authority!,
    SCACId: scac!,
    PDFDocumentName: `${carrier.company} carrier packet`,
  };
  // Each broker fills one row of REFERENCE_FIELDS, so there may be no more brokers than rows: a
  // further one would find undefined and throw when it is taken apart.
  DEMO_BROKERS.forEach((broker, index) => {
    const [company, reference, phone, email] = REFERENCE_FIELDS[index]!;
    Object.assign(fields, {
      [company]: broker.name,
      [reference]: 'Carrier Relations',
      [phone]: broker.phone,
      [email]: broker.email,
    });
  });
  return session.post('JRCarrierPacketDoc', fields);
}

/**
 * One row per reference, in the order company, contact, phone, email. The keys are sent exactly as
 * spelled here.
 */
const REFERENCE_FIELDS = [
  ['FirstRefCompany', 'FirstReference', 'FirstRefPhone', 'FirstRefEmail'],
  ['SecondRefCompany', 'SecondReference', 'SecondRefPhone', 'SecondRefemail'],
  ['ThirdRefCompany', 'ThirdReference', 'ThirdRefPhone', 'ThirdRefEmail'],
] as const;

/**
 * Strips every dollar sign and comma but leaves the result a text: "$2,450.00" becomes "2450.00".
 */
const dollars = (text: string) => text.replace(/[$,]/g, '');

/** Two invoices: the first with its confirmation sheet and proof of delivery attached, the second bare. */
async function createInvoices(
  setting: PaperworkSetting,
  session: DemoSession,
  attached: { confirmation: FiledDocument; pod: FiledDocument; load: DemoLoad },
  bare: DemoLoad,
) {
  const { user } = session;
  // Asks for the next invoice number right before posting with it. The two calls below are awaited
  // in turn, so the second number is asked for only after the first invoice is stored. `extra` is
  // spread last and would override a field of the same name.
  const invoice = async (load: DemoLoad, broker: number, daysAgo: number, extra: FormFields) => {
    const { InvoiceNum } = await session.get<{ InvoiceNum: number }>(
      `JRInvoice/GetInvoiceNumber/${user.roleId}/${user.id}`,
    );
    await session.post('JRInvoice', {
      UserId: user.id,
      InvoiceNumber: InvoiceNum,
      BrokerName: DEMO_BROKERS[broker]!.name,
      APEmail: `ap@${DEMO_BROKERS[broker]!.email.split('@')[1]}`,
      BrokerLoadNo: load.loadNumber,
      ServiceDate: isoInZone(setting.now - daysAgo * DAY, setting.config.timeZone).slice(0, 10),
      Terms: 3,
      Quantity: 1,
      Rate: dollars(load.rate),
      Origin: load.origin,
      Destination: load.destination,
      Weight: load.weight,
      Pallets: '22',
      PODNumber: `PO-${load.loadNumber.slice(3)}`,
      InvoiceDocumentPath: load.loadNumber,
      ...extra,
    });
  };
  // The id lists are texts in which a comma follows the id, so document 41 is sent as "41,"; an
  // invoice without attachments sends an empty text.
  await invoice(attached.load, 0, 1, {
    ConfirmationIdString: `${attached.confirmation.DocumentId},`,
    PODIdString: `${attached.pod.DocumentId},`,
  });
  await invoice(bare, 1, 3, { ConfirmationIdString: '', PODIdString: '' });
}

/** Everything a carrier account shows: inbox, Saved Pax of every kind, carrier packet and invoices. */
export async function seedCarrierPaperwork(
  setting: PaperworkSetting,
  session: DemoSession,
  driver: DemoSession | undefined,
): Promise<void> {
  // The order below follows the data: the inbox gives the attachment names, filing gives the
  // letters and confirmations, scanning gives the proofs of delivery, and only then can the packet
  // and the invoices name their ids.
  const carrier = carrierOf(session.user);
  // The pictures are taken on the workers while the mail comes in.
  const pictures = [session.user, session.user, driver?.user].map(
    (scannedBy, index) => scannedBy && podPicture(setting, carrier, scannedBy, index),
  );
  const attachments = await fillInbox(setting, session, carrier);
  const { letters, confirmations } = await fileAttachments(session, attachments);
  const pods = [await scanPod(session, 0, pictures[0]!), await scanPod(session, 1, pictures[1]!)];
  // Sent through the driver's own session, so the scan is filed under the driver's user id.
  // Picture 2 exists exactly when there is a driver.
  if (driver) await scanPod(driver, 2, pictures[2]!);
  await savePacket(session, carrier, letters);
  await createInvoices(
    setting,
    session,
    { confirmation: confirmations[0]!, pod: pods[0]!, load: DEMO_LOADS[0]! },
    DEMO_LOADS[1]!,
  );
}

/**
 * Listed newest first; `seedDriverUpdates` walks it backwards.
 */
const UPDATES = [
  { daysAgo: 0, stop: '2', status: 'Inroute', customer: 'Lakehead Grocers', in: '07:40', out: '08:25' },
  { daysAgo: 0, stop: '1', status: 'Unloaded', customer: 'Twin Ports Paper', in: '05:10', out: '06:05' },
  { daysAgo: 1, stop: '3', status: 'Delivered', customer: 'Iron Range Supply', in: '14:20', out: '15:00' },
  { daysAgo: 1, stop: '2', status: 'Unloaded', customer: 'Superior Foods', in: '10:05', out: '11:10' },
  { daysAgo: 3, stop: '1', status: 'Delivered', customer: 'Northland Hardware', in: '09:00', out: '09:45' },
] as const;

/** Status updates a driver recorded today and on earlier days, oldest first. */
export async function seedDriverUpdates(setting: PaperworkSetting, driver: DemoSession): Promise<void> {
  // Reverses a copy, as `reverse` works in place and would turn the shared list around for the
  // next call. Updates go one at a time, since each asks for its manifest number after the
  // previous one is recorded.
  for (const update of [...UPDATES].reverse()) {
    const { manifestNumber } = await driver.get<{ manifestNumber: string | number }>(
      `JRDriverUpdates/${driver.user.id}`,
    );
    // The calendar day in the configured time zone, not in UTC: at 03:00 UTC a zone five hours
    // behind is still on the day before. The times of the list are then appended to it without an
    // offset.
    const day = isoInZone(setting.now - update.daysAgo * DAY, setting.config.timeZone).slice(0, 10);
    await driver.post('JRDriverUpdates', {
      DriverId: driver.user.id,
      ManifestNumber: manifestNumber,
      StopNumber: update.stop,
      CustomerName: update.customer,
      InTime: `${day}T${update.in}`,
      OutTime: `${day}T${update.out}`,
      SignedBy: 'Receiving clerk',
      Notes: update.status === 'Inroute' ? 'On schedule.' : 'Signed for, no exceptions.',
      Status: update.status,
    });
  }
}
