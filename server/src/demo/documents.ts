/*
 * Draws the demo freight documents as PDFs and returns their bytes; nothing is written to disk
 * here. A document is started with newPaper, filled through chained PaperPage calls on pages from
 * addPaperPage, and finished with save, either directly or through the shared carrierLetter. Page
 * breaks are chosen by hand, because PaperPage only moves its cursor down and adds no pages. The
 * date is passed in and not read from the clock, so a document can be dated in the past.
 */
import { degrees, rgb } from 'pdf-lib';
import { addPaperPage, newPaper, type PaperPage } from './paper.js';

export interface DemoCarrier {
  company: string;
  street: string;
  cityLine: string;
  mc: string;
  dot: string;
  phone: string;
  contact: string;
}

export interface DemoBroker {
  name: string;
  street: string;
  cityLine: string;
  phone: string;
  email: string;
}

/**
 * All values are display text with their units and signs, such as '38,400 lb' or '$2,450.00', so
 * code that needs a bare number has to strip them first.
 */
export interface DemoLoad {
  loadNumber: string;
  origin: string;
  destination: string;
  commodity: string;
  weight: string;
  rate: string;
  pickup: string;
  delivery: string;
}

/**
 * The calendar day in UTC, cut from the first ten characters of the ISO form, so an evening west
 * of Greenwich can already show the next day. An invalid date makes toISOString throw.
 */
const day = (date: Date) => date.toISOString().slice(0, 10);

/**
 * Returns the page, so that callers can go on chaining below the broker's letterhead.
 */
function brokerHead(page: PaperPage, broker: DemoBroker): PaperPage {
  return page.letterhead(broker.name, [
    broker.street,
    broker.cityLine,
    `${broker.phone}  ·  ${broker.email}`,
  ]);
}

/**
 * The order matters: the longer forms of rateConfirmation put the first entry on page one and the
 * others on page two, while the one-page form joins them all into a single paragraph.
 */
const TERMS = [
  'Carrier agrees to transport the shipment described above under the terms of the Broker-Carrier Agreement in force between the parties. Rates are all-inclusive unless accessorials are listed and approved in writing.',
  'Detention is paid after two hours free time at each stop, at $50.00 per hour, when reported within 24 hours with signed in and out times. Layovers and TONU must be approved by dispatch in advance.',
  'Carrier must send a signed proof of delivery and this confirmation with its invoice. Payment terms are net 30 days from receipt of complete paperwork. Quick pay is available at 2 percent.',
  'Carrier shall not re-broker, co-broker or assign this load. Tracking updates are required at pickup, every four hours in transit and at delivery. Temperature, seal and piece count exceptions must be noted on the bill of lading.',
];

/** A rate confirmation of one to three pages: the load, its terms, and a page to sign. */
export async function rateConfirmation(
  broker: DemoBroker,
  carrier: DemoCarrier,
  load: DemoLoad,
  pages: 1 | 2 | 3,
  date: Date,
): Promise<Uint8Array> {
  const { document, fonts } = await newPaper(`Rate Confirmation ${load.loadNumber}`, date);
  const first = brokerHead(addPaperPage(document, fonts), broker)
    .heading(`Rate Confirmation — Load ${load.loadNumber}`)
    .rows([
      ['Date', day(date)],
      ['Load number', load.loadNumber],
      ['Carrier', carrier.company],
      ['MC / DOT', `${carrier.mc} / ${carrier.dot}`],
      ['Origin', load.origin],
      ['Destination', load.destination],
      ['Pickup', load.pickup],
      ['Delivery', load.delivery],
      ['Commodity', load.commodity],
      ['Weight', load.weight],
    ])
    .rule()
    .heading(`Total rate: ${load.rate}`, 16)
    .paragraph('Line haul, all-in. Fuel surcharge included. No accessorials approved at booking.');
  // One page: all four terms run together above the signature lines. Two pages: the first term
  // stays on page one, and the other three go with the signatures on page two. Three pages: the
  // signatures move to a page of their own.
  if (pages === 1) {
    first.paragraph(TERMS.join(' ')).signatureLines(['Carrier signature', 'Printed name', 'Date']);
  } else {
    first.heading('Terms', 11).paragraph(TERMS[0]!);
    const second = addPaperPage(document, fonts).heading('Terms and conditions (continued)');
    for (const term of TERMS.slice(1)) second.paragraph(term);
    // With two pages, signing is the same object as second, so the request to sign continues at
    // its cursor, below the terms.
    const signing = pages === 3 ? addPaperPage(document, fonts).heading('Acceptance') : second;
    signing
      .paragraph(`Sign and return this confirmation to ${broker.email} before pickup.`)
      .signatureLines(['Carrier signature', 'Printed name', 'Date']);
  }
  return document.save();
}

/** A two-page broker-carrier agreement with signature lines for both parties. */
export async function brokerCarrierAgreement(
  broker: DemoBroker,
  carrier: DemoCarrier,
  date: Date,
): Promise<Uint8Array> {
  const { document, fonts } = await newPaper(`Broker-Carrier Agreement ${broker.name}`, date);
  const first = brokerHead(addPaperPage(document, fonts), broker)
    .heading('Broker-Carrier Transportation Agreement')
    .paragraph(
      `This agreement is made on ${day(date)} between ${broker.name} ("Broker") and ${carrier.company}, MC ${carrier.mc}, DOT ${carrier.dot} ("Carrier").`,
    );
  // The printed number comes from the position, so inserting a clause renumbers those after it.
  const clauses = [
    'Carrier is a motor carrier authorized by the FMCSA and will keep its authority active for the term of this agreement.',
    'Carrier will keep auto liability insurance of at least $1,000,000 and cargo insurance of at least $100,000, naming Broker as certificate holder.',
    'Each shipment is confirmed by a rate confirmation that states the rate, the stops and any special instructions.',
    'Carrier has sole control of its drivers and equipment and is responsible for safe operation under all applicable regulations.',
    'Claims for loss or damage are handled under 49 U.S.C. 14706. Carrier will be liable for the full value of lost or damaged goods.',
    'Broker will pay Carrier within thirty days of receiving a signed proof of delivery and an invoice.',
    'Either party may end this agreement with thirty days written notice. Confirmed loads are carried to completion.',
  ];
  clauses.slice(0, 4).forEach((clause, index) => {
    first.paragraph(`${index + 1}. ${clause}`);
  });
  const second = addPaperPage(document, fonts).heading('Agreement (continued)');
  // The index restarts at 0 in the slice, and the offset of 5 carries the numbering on from page
  // one: the pages print 1 to 4 and 5 to 7. The split at 4 and this offset have to change
  // together.
  clauses.slice(4).forEach((clause, index) => {
    second.paragraph(`${index + 5}. ${clause}`);
  });
  second.signatureLines([`For ${broker.name}`, `For ${carrier.company}`]);
  return document.save();
}

/**
 * The common form of the one-page carrier documents: the carrier's own letterhead, a heading that
 * is also the PDF title, the rows, one paragraph, and lines for the contact and the date. It adds
 * a single page, so rows and text have to be short enough to fit.
 */
async function carrierLetter(
  carrier: DemoCarrier,
  title: string,
  rows: [string, string][],
  text: string,
  date: Date,
): Promise<Uint8Array> {
  const { document, fonts } = await newPaper(title, date);
  addPaperPage(document, fonts)
    .letterhead(carrier.company, [carrier.street, carrier.cityLine, carrier.phone])
    .heading(title)
    .rows(rows)
    .rule()
    .paragraph(text)
    .signatureLines([carrier.contact, 'Date']);
  return document.save();
}

/**
 * The four letters below take the same arguments, which lets the mail plans pass any of them to
 * one helper. The EIN has the same digits as the FEDId that savePacket sends, so form and packet
 * agree.
 */
export const w9Form = (carrier: DemoCarrier, date: Date) =>
  carrierLetter(
    carrier,
    'Form W-9 — Request for Taxpayer Identification Number',
    [
      ['Name', carrier.company],
      ['Tax class', 'C Corporation'],
      ['Address', carrier.street],
      ['City, state', carrier.cityLine],
      ['EIN', '84-2219043'],
      ['Exempt payee', 'No'],
    ],
    'Under penalties of perjury, I certify that the number shown on this form is my correct taxpayer identification number and that I am not subject to backup withholding.',
    date,
  );

/**
 * Insurer and policy number repeat the values in savePacket, so a change has to be made in both
 * places.
 */
export const insuranceCertificate = (carrier: DemoCarrier, date: Date) =>
  carrierLetter(
    carrier,
    'Certificate of Liability Insurance',
    [
      ['Insured', carrier.company],
      ['Insurer', 'Great Plains Mutual'],
      ['Policy', 'GPM-TR-448120'],
      ['Effective', day(date)],
      ['Auto liability', '$1,000,000'],
      ['Cargo', '$100,000'],
    ],
    'This certificate is issued as a matter of information only and confers no rights upon the certificate holder. It does not amend, extend or alter the coverage of the policies listed.',
    date,
  );

/**
 * No row shows the date here; it serves only the metadata of the PDF.
 */
export const authorityLetter = (carrier: DemoCarrier, date: Date) =>
  carrierLetter(
    carrier,
    'Operating Authority — Certificate of Registration',
    [
      ['Carrier', carrier.company],
      ['MC number', carrier.mc],
      ['USDOT', carrier.dot],
      ['Authority', 'Common carrier, property'],
    ],
    'This carrier is registered to operate in interstate or foreign commerce as a motor carrier of property, except household goods, subject to continuing compliance with safety and insurance requirements.',
    date,
  );

/**
 * The code is made from the company name: the first four characters in upper case, with anything
 * but A to Z turned into X. 'A1 Trucking' gives 'A1 T' and then 'AXXT'. A name of fewer than four
 * characters gives a shorter code.
 */
export const scacLetter = (carrier: DemoCarrier, date: Date) =>
  carrierLetter(
    carrier,
    'Standard Carrier Alpha Code Assignment',
    [
      ['Carrier', carrier.company],
      [
        'SCAC',
        carrier.company
          .slice(0, 4)
          .toUpperCase()
          .replace(/[^A-Z]/g, 'X'),
      ],
      ['Issued', day(date)],
      ['Renewal', 'Annual'],
    ],
    'The code above is assigned to the carrier for use in transportation documents and electronic data interchange. It must be renewed each year to stay active.',
    date,
  );

/** A signed bill of lading as a scanned proof of delivery, with the consignee's received stamp. */
export async function proofOfDelivery(
  carrier: DemoCarrier,
  load: DemoLoad,
  consignee: string,
  driver: string,
  date: Date,
): Promise<Uint8Array> {
  const { document, fonts } = await newPaper(`POD ${load.loadNumber}`, date);
  const paper = addPaperPage(document, fonts);
  // Tints the whole Letter page off-white. This has to come first, because later drawing lies on
  // top of earlier drawing and a filled rectangle would hide the text.
  paper.page.drawRectangle({ x: 0, y: 0, width: 612, height: 792, color: rgb(0.96, 0.96, 0.94) });
  paper
    .letterhead(carrier.company, [
      carrier.street,
      carrier.cityLine,
      `MC ${carrier.mc}  ·  DOT ${carrier.dot}`,
    ])
    .heading(`Bill of Lading / Proof of Delivery — ${load.loadNumber}`)
    .rows([
      ['Shipper', load.origin],
      ['Consignee', consignee],
      ['Destination', load.destination],
      ['Delivered', day(date)],
      ['Commodity', load.commodity],
      ['Weight', load.weight],
      ['Pieces', '22 pallets'],
      ['Driver', driver],
    ])
    .rule()
    .paragraph(
      'Received in good order and condition, except as noted. Seal intact at delivery. No shortages or damage noted.',
    )
    .signatureLines(['Consignee signature', 'Driver signature']);
  const red = rgb(0.75, 0.1, 0.1);
  // Placed from the cursor, so the stamp stays below the signature lines however many rows come
  // before them. x and y are the lower left corner, around which the box turns by 12 degrees; its
  // highest corner ends about 16 points below the cursor.
  const stamp = { x: 330, y: paper.cursor - 150, rotate: degrees(12) };
  // Only a border is given, so the box has no fill and the paper shows through.
  paper.page.drawRectangle({ ...stamp, width: 210, height: 92, borderColor: red, borderWidth: 3 });
  // Each line is turned like the box but placed on its own, so x moves left by a fifth of the
  // height to follow the leaning left side (the sine of 12 degrees is about 0.21). At dy 56 that
  // gives 330 + 16 - 11.2 = 334.8.
  const text = (line: string, dy: number, size: number) =>
    paper.page.drawText(line, {
      x: stamp.x + 16 - dy * 0.2,
      y: stamp.y + dy,
      size,
      font: fonts.bold,
      color: red,
      rotate: stamp.rotate,
    });
  text('RECEIVED', 56, 24);
  // The cut limits the length of the line in the 210-point box; a name of 26 characters loses its
  // last two.
  text(consignee.toUpperCase().slice(0, 24), 34, 10);
  text(day(date), 14, 12);
  return document.save();
}
