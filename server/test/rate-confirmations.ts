/*
 * Builds the sample sheets from drawing callbacks, so nothing is drawn until an entry's pdf() is
 * called. A callback gets a Pen and places text through write, column and table, which take y
 * downwards from the top of the page. sheet supplies the page and fonts and saves the result;
 * scanned runs the same steps and then keeps only a picture of them. The truth of an entry and the
 * text it draws are typed separately, so a changed value has to be changed in both.
 */
import { PDFDocument, type PDFFont, type PDFPage, rgb, StandardFonts } from 'pdf-lib';
import sharp from 'sharp';
import { renderPage } from '../src/pdf/render.js';
import type { RateConfirmation } from '../src/reading/rate-confirmation.js';

// Rate confirmations as brokers lay them out, each with the true values of its fields: for the
// reader's test set, the browser test and the screenshots. Every sheet is drawn here, none copied.

export interface RateSheet {
  /**
   * Names the sheet in the list of misses the reader's test prints.
   */
  layout: string;
  /**
   * Required makes the compiler demand every field, so no sheet can drop one from the score
   * unnoticed. Values are in normalized form, not as printed: ISO dates, weights as bare digits,
   * rates with two decimals and no currency sign.
   */
  truth: Required<RateConfirmation>;
  /**
   * Draws the sheet anew on each call.
   */
  pdf(): Promise<Uint8Array>;
}

/**
 * The fonts must be embedded in the same document as the page, which is why sheet makes the three
 * together.
 */
interface Pen {
  page: PDFPage;
  regular: PDFFont;
  bold: PDFFont;
}

/** Writes at (x, y) measured from the top left, as a layout is planned. */
function write(
  pen: Pen,
  text: string,
  x: number,
  y: number,
  options: { size?: number; bold?: boolean } = {},
) {
  // PDF coordinates start at the bottom left, so y is flipped: on a 792-point page, y = 60 is
  // drawn at 732. The position is the text's baseline, so letters rise above the given y.
  pen.page.drawText(text, {
    x,
    y: pen.page.getHeight() - y,
    size: options.size ?? 10,
    font: options.bold ? pen.bold : pen.regular,
    color: rgb(0.1, 0.1, 0.12),
  });
}

/** Lines one under another from (x, y). */
function column(pen: Pen, lines: string[], x: number, y: number, step = 16, size = 10) {
  // With y = 120 and step = 20 the baselines fall at 120, 140, 160 and so on.
  for (const [index, line] of lines.entries()) write(pen, line, x, y + index * step, { size });
}

/** A table: a bold header row over a row of values, with cell borders, columns at the given x. */
function table(pen: Pen, header: string[], row: string[], xs: number[], y: number) {
  // The last column has no following x to end at, so it gets a fixed 90 points; with a last x of
  // 460 the rules end at 550.
  const right = xs[xs.length - 1]! + 90;
  // Horizontal rules above the header, between the header and the values, and below the values.
  // For y = 130 they lie at 118, 136 and 154, around baselines at 130 and 148.
  for (const line of [y - 12, y + 6, y + 24]) {
    pen.page.drawLine({
      start: { x: xs[0]! - 4, y: pen.page.getHeight() - line },
      end: { x: right, y: pen.page.getHeight() - line },
      thickness: 0.6,
    });
  }
  // Cells are matched to columns by index, so xs needs an entry for each one.
  for (const [index, cell] of header.entries()) write(pen, cell, xs[index]!, y, { size: 9, bold: true });
  for (const [index, cell] of row.entries()) write(pen, cell, xs[index]!, y + 18, { size: 9 });
}

/**
 * The callback is synchronous, so the fonts, whose embedding is awaited, are ready before it runs.
 */
async function sheet(draw: (pen: Pen) => void): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const page = document.addPage([612, 792]);
  const pen = {
    page,
    regular: await document.embedFont(StandardFonts.Helvetica),
    bold: await document.embedFont(StandardFonts.HelveticaBold),
  };
  draw(pen);
  return document.save();
}

/** A sheet as a scanner or a fax gives it: only a picture of the page, greyed, with no text in the PDF. */
async function scanned(draw: (pen: Pen) => void): Promise<Uint8Array> {
  // Goes through sheet first, so a scanned layout is written with the same helpers as a text one.
  const { png } = await renderPage(await sheet(draw), 0);
  // The slight blur softens the edges of the letters, so text recognition doesn't get perfectly
  // sharp type.
  const grey = await sharp(png).greyscale().blur(0.6).png().toBuffer();
  const document = await PDFDocument.create();
  // Only the picture enters this new document; the drawn text stays behind in the first one.
  const image = await document.embedPng(grey);
  const page = document.addPage([612, 792]);
  // Fills a page of the size it was rendered from, so the proportions and positions of the layout
  // are kept.
  page.drawImage(image, { x: 0, y: 0, width: 612, height: 792 });
  return document.save();
}

export const RATE_SHEETS: RateSheet[] = [
  {
    layout: 'one column of "Label: value" lines',
    truth: {
      brokerName: 'Swift Lane Logistics LLC',
      apEmail: 'ap@swiftlane.example',
      loadNumber: 'SL-448120',
      poNumber: '7781234',
      pickup: { city: 'Dallas', state: 'TX' },
      delivery: { city: 'Phoenix', state: 'AZ' },
      pickupDate: '2026-03-07',
      deliveryDate: '2026-03-09',
      weight: '42000',
      pieces: '18',
      totalRate: '2450.00',
    },
    pdf: () =>
      sheet((pen) => {
        // Printed in capitals while the truth is in mixed case; the reader's test compares without
        // regard to case.
        write(pen, 'SWIFT LANE LOGISTICS LLC', 50, 60, { size: 16, bold: true });
        write(pen, 'Rate Confirmation', 50, 84, { size: 12 });
        // The carrier's name and MC number stand among the wanted fields as distractors: neither
        // belongs in the truth.
        column(
          pen,
          [
            'Load Number: SL-448120',
            'PO Number: 7781234',
            'Carrier: Ortiz Fleet Lines   MC 845120',
            'Pickup: Dallas, TX 75201',
            'Pickup Date: 03/07/2026',
            'Delivery: Phoenix, AZ 85001',
            'Delivery Date: 03/09/2026',
            'Weight: 42,000 lbs',
            'Pallets: 18',
            'Total Carrier Pay: $2,450.00',
            'Send invoices to: ap@swiftlane.example',
          ],
          50,
          120,
          20,
        );
      }),
  },
  {
    layout: 'two columns: shipper and consignee blocks side by side, charges listed',
    truth: {
      brokerName: 'Blue Mesa Freight, Inc.',
      apEmail: 'payables@bluemesa.example',
      loadNumber: 'BM88213',
      poNumber: '55-1902',
      pickup: { city: 'Memphis', state: 'TN' },
      delivery: { city: 'Atlanta', state: 'GA' },
      pickupDate: '2026-02-28',
      deliveryDate: '2026-03-02',
      weight: '38500',
      pieces: '22',
      totalRate: '2040.00',
    },
    pdf: () =>
      sheet((pen) => {
        write(pen, 'Blue Mesa Freight, Inc.', 50, 60, { size: 15, bold: true });
        write(pen, 'Load Confirmation', 380, 60, { size: 13 });
        write(pen, 'Order #: BM88213', 50, 90);
        // The date of the confirmation itself, a day before the ship date, which must not be taken
        // for the pickup.
        write(pen, 'Date: 02/27/2026', 380, 90);
        write(pen, 'Shipper', 50, 130, { bold: true });
        write(pen, 'Consignee', 320, 130, { bold: true });
        column(
          pen,
          ['Sunrise Foods DC', '1200 Commerce St', 'Memphis, TN 38103', 'Ship Date: 02/28/2026'],
          50,
          148,
        );
        // Starts at the same y as the shipper block, so both share baselines: the Memphis and
        // Atlanta lines are both at 180. Text read straight across the page runs the two addresses
        // together.
        column(
          pen,
          ['Metro Grocers', '88 Harbor Rd', 'Atlanta, GA 30303', 'Delivery Date: 03/02/2026'],
          320,
          148,
        );
        write(pen, 'Customer PO: 55-1902', 50, 240);
        write(pen, 'Weight: 38500 lbs', 220, 240);
        write(pen, 'Pieces: 22', 380, 240);
        column(pen, ['Line Haul', 'Fuel Surcharge', 'Total'], 50, 280);
        // Amounts line up with the labels by baseline only. The total is at 312 in both columns,
        // and 1,800 + 240 = 2,040 agrees with the truth.
        column(pen, ['$1,800.00', '$240.00', '$2,040.00'], 220, 280);
        write(pen, 'Accounts Payable: payables@bluemesa.example', 50, 350);
      }),
  },
  {
    layout: 'tables with a header row',
    truth: {
      brokerName: 'Prairie Point Brokerage',
      apEmail: 'billing@prairiepoint.example',
      loadNumber: 'PP-30917',
      poNumber: 'PO-88310',
      pickup: { city: 'Omaha', state: 'NE' },
      delivery: { city: 'Denver', state: 'CO' },
      pickupDate: '2026-04-14',
      deliveryDate: '2026-04-15',
      weight: '40120',
      pieces: '20',
      totalRate: '1975.00',
    },
    pdf: () =>
      sheet((pen) => {
        write(pen, 'Prairie Point Brokerage', 50, 60, { size: 16, bold: true });
        write(pen, 'Carrier Rate and Load Confirmation', 50, 82);
        // The weight has no unit here, so only the header above it tells what 40,120 means.
        table(
          pen,
          ['Load #', 'Origin', 'Destination', 'Weight', 'Pallets', 'Rate'],
          ['PP-30917', 'Omaha, NE', 'Denver, CO', '40,120', '20', '$1,975.00'],
          [50, 130, 220, 320, 390, 460],
          130,
        );
        table(
          pen,
          ['Pick Up Date', 'Delivery Date', 'PO #'],
          ['04/14/2026', '04/15/2026', 'PO-88310'],
          [50, 170, 290],
          200,
        );
        write(pen, 'Billing: billing@prairiepoint.example', 50, 270);
      }),
  },
  {
    layout: 'labels above their values, three to a row',
    truth: {
      brokerName: 'Keystone Freight Partners',
      apEmail: 'ap@keystonefp.example',
      loadNumber: 'KF-2210-77',
      poNumber: '4410982',
      pickup: { city: 'Harrisburg', state: 'PA' },
      delivery: { city: 'Columbus', state: 'OH' },
      pickupDate: '2026-05-04',
      deliveryDate: '2026-05-05',
      weight: '36400',
      pieces: '24',
      totalRate: '1320.00',
    },
    pdf: () =>
      sheet((pen) => {
        write(pen, 'RATE CONFIRMATION', 50, 56, { size: 14, bold: true });
        // Each inner list is one row of label and value pairs. The second has two cells, which
        // leaves its third place blank.
        const rows = [
          [
            ['BROKER', 'Keystone Freight Partners'],
            ['LOAD ID', 'KF-2210-77'],
            ['PO', '4410982'],
          ],
          [
            ['PICKUP', 'Harrisburg, PA'],
            ['DELIVERY', 'Columbus, OH'],
          ],
          [
            ['PICKUP DATE', '05/04/2026'],
            ['DELIVERY DATE', '05/05/2026'],
            ['WEIGHT', '36,400 lbs'],
          ],
          [
            ['PIECES', '24'],
            ['TOTAL RATE', '$1,320.00'],
            ['AP EMAIL', 'ap@keystonefp.example'],
          ],
        ];
        // Columns are 180 points apart and rows 50, with a value 16 below its label. TOTAL RATE
        // (row 3, index 1) has its label at (230, 250) and its amount at (230, 266), so a line of
        // the page holds labels or values, not both.
        rows.forEach((cells, row) => {
          cells.forEach(([label, value], index) => {
            write(pen, label!, 50 + index * 180, 100 + row * 50, { size: 8, bold: true });
            write(pen, value!, 50 + index * 180, 116 + row * 50, { size: 11 });
          });
        });
      }),
  },
  {
    layout: 'numbered stops, each a block, and a list of charges',
    truth: {
      brokerName: 'Redline Transport Group',
      apEmail: 'ar-payables@redline.example',
      loadNumber: '600412',
      poNumber: '88-22013',
      pickup: { city: 'Fresno', state: 'CA' },
      delivery: { city: 'Portland', state: 'OR' },
      pickupDate: '2026-03-21',
      deliveryDate: '2026-03-23',
      weight: '41800',
      pieces: '26',
      totalRate: '3520.00',
    },
    pdf: () =>
      sheet((pen) => {
        write(pen, 'Redline Transport Group', 50, 56, { size: 16, bold: true });
        write(pen, 'Carrier Rate Confirmation', 50, 78);
        // The load number appears under the label "Confirmation #".
        column(pen, ['Confirmation #: 600412', 'PO #: 88-22013'], 50, 110);
        write(pen, 'Stop 1 - Pick Up', 50, 160, { bold: true });
        // The date has no label of its own and is followed by a time window; only the stop's
        // heading tells that it is the pickup date.
        column(
          pen,
          ['Cold Storage Inc', '500 River Rd', 'Fresno, CA 93706', '03/21/2026 06:00 - 10:00'],
          60,
          178,
        );
        write(pen, 'Stop 2 - Delivery', 50, 260, { bold: true });
        column(pen, ['Fresh Market DC', 'Portland, OR 97201', '03/23/2026 by 14:00'], 60, 278);
        write(pen, 'Commodity: Produce   Weight: 41,800 lb   Count: 26 pallets', 50, 350);
        write(pen, 'Charges', 50, 384, { bold: true });
        column(pen, ['Line Haul', 'Fuel', 'Total Carrier Pay'], 50, 402);
        // Amounts carry no dollar sign, and the total has USD after it. The line haul and fuel add
        // up: 3,100 + 420 = 3,520.
        column(pen, ['3,100.00', '420.00', '3,520.00 USD'], 250, 402);
        write(pen, 'Invoices with signed POD: ar-payables@redline.example', 50, 470);
      }),
  },
  {
    layout: 'several labels on a line, dates written out',
    truth: {
      brokerName: 'Harbor Gate Logistics',
      apEmail: 'ap@harborgate.example',
      loadNumber: 'HG-7730',
      poNumber: '4501-A',
      pickup: { city: 'Savannah', state: 'GA' },
      delivery: { city: 'Charlotte', state: 'NC' },
      pickupDate: '2026-04-02',
      deliveryDate: '2026-04-03',
      weight: '44000',
      pieces: '30',
      totalRate: '1150.00',
    },
    pdf: () =>
      sheet((pen) => {
        // The name shares its line with a web address, which is not part of the true broker name.
        write(pen, 'HARBOR GATE LOGISTICS | www.harborgate.example', 50, 56, { size: 13, bold: true });
        write(pen, 'Load Tender / Rate Confirmation', 50, 78);
        // One drawn string, so just runs of blanks separate the fields. The 53 of the equipment is
        // a number that is neither weight nor piece count.
        write(
          pen,
          'Load ID: HG-7730    PO#: 4501-A    Equipment: 53 ft Dry Van    Weight: 44,000    Pcs: 30',
          50,
          110,
          {
            size: 9,
          },
        );
        // City, state and written-out date sit on one line under a single label, so each line
        // feeds two fields.
        column(
          pen,
          ['Ship From: Savannah, GA  on Apr 2, 2026', 'Ship To: Charlotte, NC  on Apr 3, 2026'],
          50,
          140,
          18,
        );
        write(pen, 'Agreed Rate: $1,150.00 (all-in)', 50, 200);
        write(pen, 'A/P: ap@harborgate.example', 50, 220);
      }),
  },
  {
    layout: 'origin and destination side by side, short dates, terms in a sentence',
    truth: {
      brokerName: 'Copper State Freight Brokers',
      apEmail: 'accounting@copperstate.example',
      loadNumber: '55102-CS',
      poNumber: 'CS-PO-1188',
      pickup: { city: 'Tucson', state: 'AZ' },
      delivery: { city: 'El Paso', state: 'TX' },
      pickupDate: '2026-06-01',
      deliveryDate: '2026-06-02',
      weight: '12500',
      pieces: '8',
      totalRate: '980.00',
    },
    pdf: () =>
      sheet((pen) => {
        write(pen, 'Copper State Freight Brokers', 50, 56, { size: 15, bold: true });
        // The load number ends a heading, with no colon or number sign before it.
        write(pen, 'Rate Confirmation for Load 55102-CS', 50, 80, { size: 11 });
        write(pen, 'Origin: Tucson, AZ', 50, 120);
        write(pen, 'Destination: El Paso, TX', 300, 120);
        // Month and day without leading zeros and a two-digit year: 6/1/26 stands for 2026-06-01.
        write(pen, 'PU Date: 6/1/26', 50, 138);
        write(pen, 'Del Date: 6/2/26', 300, 138);
        column(
          pen,
          ['Purchase Order: CS-PO-1188', 'Gross Weight: 12,500 lbs    Handling Units: 8', 'Rate: $980.00'],
          50,
          170,
          18,
        );
        // The address is followed directly by the sentence's full stop, which the truth leaves
        // out.
        write(
          pen,
          'Please email your invoice and the signed POD to accounting@copperstate.example.',
          50,
          240,
          { size: 9 },
        );
      }),
  },
  {
    layout: 'two columns of "Label: value" pairs',
    truth: {
      brokerName: 'Northwind Freight Exchange',
      apEmail: 'ap@northwind.example',
      loadNumber: 'NW-90331',
      poNumber: '33-4410',
      pickup: { city: 'Boise', state: 'ID' },
      delivery: { city: 'Reno', state: 'NV' },
      pickupDate: '2026-07-10',
      deliveryDate: '2026-07-11',
      weight: '9800',
      pieces: '6',
      totalRate: '1520.00',
    },
    pdf: () =>
      sheet((pen) => {
        write(pen, 'Northwind Freight Exchange', 50, 56, { size: 15, bold: true });
        column(
          pen,
          [
            'Broker Load #: NW-90331',
            'PO: 33-4410',
            'Pickup: Boise, ID',
            'Pickup Date: 07/10/2026',
            'Weight: 9,800 lbs',
            'Linehaul: $1,400.00',
          ],
          50,
          100,
          18,
        );
        // Same start and step as the left column, so the pairs share baselines. At y = 190 the
        // line haul of $1,400.00 stands beside the total of $1,520.00, and the total is the true
        // rate.
        column(
          pen,
          [
            'Carrier: Bell Freight LLC',
            'MC #: 845121',
            'Delivery: Reno, NV',
            'Delivery Date: 07/11/2026',
            'Pallets: 6',
            'Total: $1,520.00',
          ],
          320,
          100,
          18,
        );
        write(pen, 'AP Email: ap@northwind.example', 50, 230);
      }),
  },
  {
    layout: 'scanned: a picture of the page, read by OCR',
    truth: {
      brokerName: 'Summit Ridge Logistics',
      apEmail: 'billing@summitridge.example',
      loadNumber: '612045',
      poNumber: 'SR-7781',
      pickup: { city: 'Salt Lake City', state: 'UT' },
      delivery: { city: 'Denver', state: 'CO' },
      pickupDate: '2026-08-03',
      deliveryDate: '2026-08-05',
      weight: '27300',
      pieces: '14',
      totalRate: '1760.00',
    },
    pdf: () =>
      scanned((pen) => {
        write(pen, 'Summit Ridge Logistics', 60, 70, { size: 18, bold: true });
        write(pen, 'RATE CONFIRMATION', 60, 96, { size: 13 });
        // Set larger and wider apart than the text sheets, at 12 points with 24 between lines,
        // because this text is read from pixels. Salt Lake City also tests a city name of several
        // words.
        column(
          pen,
          [
            'Load Number: 612045',
            'PO Number: SR-7781',
            'Shipper: Salt Lake City, UT',
            'Pickup Date: 08/03/2026',
            'Consignee: Denver, CO',
            'Delivery Date: 08/05/2026',
            'Weight: 27,300 lbs',
            'Pieces: 14',
            'Total Rate: $1,760.00',
            'Billing: billing@summitridge.example',
          ],
          60,
          140,
          24,
          12,
        );
      }),
  },
];
