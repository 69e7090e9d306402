/*
 * Builds the demo inbox of a carrier as raw messages with PDF attachments, and holds the brokers
 * and loads that the other demo code refers to. plans describes the mails relative to now, with
 * attachments as functions that have not run yet. demoMails goes through that list, makes the PDFs
 * of each mail, and lets nodemailer compose the bytes without sending anything. Brokers and loads
 * are linked by array position throughout, so their order is part of the data.
 */
import MailComposer from 'nodemailer/lib/mail-composer/index.js';
import {
  authorityLetter,
  brokerCarrierAgreement,
  type DemoBroker,
  type DemoCarrier,
  type DemoLoad,
  insuranceCertificate,
  rateConfirmation,
  scacLetter,
  w9Form,
} from './documents.js';

export interface DemoMail {
  /** The message as it would arrive over SMTP. */
  raw: Buffer;
  /**
   * The same instant as the Date header inside raw.
   */
  receivedAt: Date;
  /**
   * Not part of the message itself; whoever delivers the mail has to apply it afterwards.
   */
  read: boolean;
}

/**
 * The position is the broker's number elsewhere: mail plans, invoices and the reference fields of
 * the packet use it, so reordering changes who sends what. The first word of each name goes into
 * the file name of its agreement and should stay distinct.
 */
export const DEMO_BROKERS: DemoBroker[] = [
  {
    name: 'Summit Freight Brokers',
    street: '90 Summit Ave, Suite 400',
    cityLine: 'Denver, CO 80202',
    phone: '(303) 555-0110',
    email: 'loads@summitfreight.example',
  },
  {
    name: 'Gulf Coast Logistics',
    street: '2100 Harbor Blvd',
    cityLine: 'Houston, TX 77002',
    phone: '(713) 555-0188',
    email: 'dispatch@gulfcoastlog.example',
  },
  {
    name: 'Great Lakes Transport Partners',
    street: '18 Wacker Dr',
    cityLine: 'Chicago, IL 60606',
    phone: '(312) 555-0135',
    email: 'carriers@greatlakestp.example',
  },
];

/**
 * Referred to by position as well. The prefix of the number follows the broker that sends the
 * load: SF for 0, GC for 1 and GL for 2. The first three loads are also the ones whose
 * confirmations are filed as documents. Each row holds its six texts in the order of the
 * destructuring below, and the pickup and delivery texts are the same for every load.
 */
export const DEMO_LOADS: DemoLoad[] = [
  ['SF-448812', 'Tempe, AZ', 'El Paso, TX', 'Dry goods', '38,400 lb', '$2,450.00'],
  ['GC-20931', 'Houston, TX', 'Memphis, TN', 'Packaged foods', '41,200 lb', '$2,180.00'],
  ['GL-77105', 'Gary, IN', 'Columbus, OH', 'Steel coils', '44,000 lb', '$1,325.50'],
  ['SF-449020', 'Phoenix, AZ', 'Albuquerque, NM', 'Building supplies', '36,900 lb', '$1,640.00'],
  ['GC-21007', 'Beaumont, TX', 'Baton Rouge, LA', 'Chemicals (non-haz)', '39,750 lb', '$980.00'],
  ['GL-77240', 'Detroit, MI', 'Louisville, KY', 'Auto parts', '28,300 lb', '$1,470.00'],
  ['SF-449133', 'Flagstaff, AZ', 'Las Vegas, NV', 'Paper products', '33,100 lb', '$1,215.00'],
].map(([loadNumber, origin, destination, commodity, weight, rate]) => ({
  loadNumber: loadNumber!,
  origin: origin!,
  destination: destination!,
  commodity: commodity!,
  weight: weight!,
  rate: rate!,
  pickup: 'See stop details',
  delivery: 'Appointment by dispatch',
}));

/** The carrier's insurance agency, which keeps the carrier file and mails it on request. */
const AGENCY: DemoBroker = {
  name: 'Great Plains Mutual Agency',
  street: '400 Prairie Ave',
  cityLine: 'Omaha, NE 68102',
  phone: '(402) 555-0150',
  email: 'certificates@greatplainsmutual.example',
};

/** File names of the carrier file's attachments. */
export const CARRIER_FILE = {
  w9: 'W9.pdf',
  insurance: 'Certificate_of_Insurance.pdf',
  authority: 'Operating_Authority.pdf',
  scac: 'SCAC_Letter.pdf',
} as const;

/**
 * A fixed 24 hours in milliseconds, so subtracting days keeps the UTC time of day.
 */
const DAY = 86_400_000;

/**
 * A mail before it is built, with its age counted back from now.
 */
interface MailPlan {
  daysAgo: number;
  /** Index of the sending broker; the agency when -1. */
  broker: number;
  subject: string;
  text: string;
  read: boolean;
  /**
   * Functions and not finished files, so that planning makes no PDF; demoMails calls them when it
   * reaches the mail.
   */
  attachments: (() => Promise<{ filename: string; content: Uint8Array }>)[];
}

const LONG_BODY = [
  'Hello team,',
  'Thank you for hauling with us this quarter. Before we can tender more freight we need to refresh the carrier file. Please reply with an updated certificate of insurance naming us as certificate holder, a signed W9 dated this year, and a copy of your operating authority.',
  'Our accounting desk also asks that every invoice carries the load number exactly as it appears on the rate confirmation, and that the signed proof of delivery is attached to the same mail. Invoices without a POD are held until the POD arrives, which delays payment.',
  'Detention: please report in and out times to dispatch within 24 hours. Detention reported later than that cannot be paid, as we need to bill it to the shipper in the same cycle.',
  'Holiday schedule: our office is closed on December 24 and 25 and on January 1. Loads tendered on those days are handled by the after-hours desk at (303) 555-0199.',
  'Thanks again, and safe driving,',
  'Carrier Relations',
].join('\n\n');

function plans(carrier: DemoCarrier, now: number): MailPlan[] {
  // The argument order differs from confirmation below: rc(3, 2, 0, 5) is load 3 on two pages from
  // broker 0, dated five days ago. fileAttachments looks the file up by the same name, so both
  // have to build it alike.
  const rc = (load: number, pages: 1 | 2 | 3, broker: number, daysAgo: number) => async () => ({
    filename: `RateCon_${DEMO_LOADS[load]!.loadNumber}.pdf`,
    content: await rateConfirmation(
      DEMO_BROKERS[broker]!,
      carrier,
      DEMO_LOADS[load]!,
      pages,
      new Date(now - daysAgo * DAY),
    ),
  });
  // Uses only the first word of the broker's name, as in Carrier_Agreement_Summit.pdf;
  // fileAttachments rebuilds this name too.
  const bca = (broker: number, daysAgo: number) => async () => ({
    filename: `Carrier_Agreement_${DEMO_BROKERS[broker]!.name.split(' ')[0]}.pdf`,
    content: await brokerCarrierAgreement(DEMO_BROKERS[broker]!, carrier, new Date(now - daysAgo * DAY)),
  });
  // typeof w9Form stands for the shape that all four letter functions share.
  const letter = (filename: string, make: typeof w9Form, daysAgo: number) => async () => ({
    filename,
    content: await make(carrier, new Date(now - daysAgo * DAY)),
  });
  const load = (index: number) => DEMO_LOADS[index]!;
  // Subject, text and attachment come from the same load index, so they agree. confirmation(2, 2,
  // 3, 2, true) is load 2 from broker 2, three days old, on two pages and already read.
  const confirmation = (index: number, broker: number, daysAgo: number, pages: 1 | 2 | 3, read: boolean) => ({
    daysAgo,
    broker,
    read,
    subject: `Rate confirmation ${load(index).loadNumber}: ${load(index).origin} to ${load(index).destination}`,
    text: `Please sign and return the attached rate confirmation for load ${load(index).loadNumber} (${load(index).rate}).\n\nThank you.`,
    attachments: [rc(index, pages, broker, daysAgo)],
  });
  // Kept in order by hand: daysAgo rises from 0 to 30 without repeats, and demoMails does not
  // sort.
  return [
    { ...confirmation(0, 0, 0, 3, false) },
    { ...confirmation(1, 1, 1, 1, false) },
    {
      daysAgo: 2,
      broker: 2,
      read: false,
      subject: 'Carrier file update and W9 request',
      text: `Hello ${carrier.company},\n\nPlease send us a current W9 so we can set you up for payment. No attachment needed from our side.\n\nThanks,\nCarrier Relations`,
      attachments: [],
    },
    { ...confirmation(2, 2, 3, 2, true) },
    {
      daysAgo: 5,
      broker: 0,
      read: true,
      subject: 'Broker-carrier agreement and first load',
      text: 'Welcome aboard. Attached are our broker-carrier agreement and the confirmation of your first load. Please sign both.',
      attachments: [bca(0, 5), rc(3, 2, 0, 5)],
    },
    { ...confirmation(4, 1, 8, 1, true) },
    {
      daysAgo: 10,
      broker: 1,
      read: true,
      subject: 'Broker-carrier agreement — Gulf Coast Logistics',
      text: 'Please review, sign and return the attached agreement before we tender loads.',
      attachments: [bca(1, 10)],
    },
    {
      daysAgo: 12,
      broker: 0,
      read: true,
      subject: 'Carrier file, invoices and holiday schedule',
      text: LONG_BODY,
      attachments: [],
    },
    { ...confirmation(5, 2, 15, 2, true) },
    {
      daysAgo: 18,
      broker: 2,
      read: false,
      subject: 'Broker-carrier agreement — Great Lakes Transport Partners',
      text: 'Attached is our standard agreement. Let us know if you have questions about the terms.',
      attachments: [bca(2, 18)],
    },
    { ...confirmation(6, 0, 21, 1, true) },
    {
      daysAgo: 25,
      broker: 1,
      read: true,
      subject: 'Quick pay now available',
      text: 'Good news: quick pay within 48 hours is now available at 2 percent for carriers with complete paperwork on file. Reply to this mail to sign up.',
      attachments: [],
    },
    {
      daysAgo: 30,
      broker: -1,
      read: true,
      subject: 'Your certificate of insurance and carrier file',
      text: `Hello ${carrier.contact},\n\nAs requested, attached is your renewed certificate of insurance, with the copies of your W9, operating authority and SCAC letter that we keep in your file. Brokers usually ask for all four in the carrier packet.\n\nBest regards,\nCommercial Lines Desk`,
      attachments: [
        letter(CARRIER_FILE.insurance, insuranceCertificate, 30),
        letter(CARRIER_FILE.w9, w9Form, 30),
        letter(CARRIER_FILE.authority, authorityLetter, 30),
        letter(CARRIER_FILE.scac, scacLetter, 30),
      ],
    },
  ];
}

/**
 * A dozen mails from made-up brokers over the last weeks, and the carrier file from the insurance
 * agency, newest first, as they would arrive.
 */
export async function demoMails(carrier: DemoCarrier, to: string, now: number): Promise<DemoMail[]> {
  const mails: DemoMail[] = [];
  for (const plan of plans(carrier, now)) {
    // Index -1 finds nothing in the array, so the fallback supplies the agency.
    const broker = DEMO_BROKERS[plan.broker] ?? AGENCY;
    // Besides the whole days, a mail is set back by broker + 2 hours: one hour for the agency, two
    // to four for the brokers. The newest mail is thus two hours old, and since the ages differ by
    // at least a day, these offsets cannot change the order.
    const receivedAt = new Date(now - plan.daysAgo * DAY - 3_600_000 * (plan.broker + 2));
    // The files of one mail are made together, and Promise.all returns them in the order of the
    // plan.
    const attachments = await Promise.all(plan.attachments.map((make) => make()));
    // The message id is built from the arrival time and the broker index, so the same now gives
    // the same ids, and the distinct times keep them apart within one inbox.
    const composer = new MailComposer({
      from: `${broker.name} <${broker.email}>`,
      to,
      subject: plan.subject,
      text: plan.text,
      date: receivedAt,
      messageId: `<demo-${receivedAt.getTime()}-${plan.broker}@${broker.email.split('@')[1]}>`,
      attachments: attachments.map(({ filename, content }) => ({
        filename,
        content: Buffer.from(content),
        contentType: 'application/pdf',
      })),
    });
    // compile sets up the MIME structure, and build turns it into the bytes of the whole message.
    const raw = await composer.compile().build();
    mails.push({ raw, receivedAt, read: plan.read });
  }
  return mails;
}
