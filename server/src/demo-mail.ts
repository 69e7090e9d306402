/*
 * Fills one account's mailbox with a fixed set of broker mails. Each entry is drawn as a one-page
 * PDF, composed into a raw MIME message, then read back through `parseMail`, so what is stored has
 * the shape the parser gives.
 */
import MailComposer from 'nodemailer/lib/mail-composer/index.js';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Repositories } from './domain/repositories.js';
import { parseMail } from './mail/parse.js';

/** The demo account whose mailbox holds the demo mails (it sets up its Postquay address to read them). */
export const DEMO_MAIL_ACCOUNT = 'dana.ortiz@ortizfleet.example';

interface DemoMail {
  from: string;
  subject: string;
  text: string;
  pdf: { name: string; lines: string[] };
  /**
   * Age relative to the seeding time, so the mails look recent whenever the seeding runs.
   */
  hoursAgo: number;
}

const DEMO_MAILS: DemoMail[] = [
  {
    from: 'Coyote Logistics Dispatch <dispatch@coyote.example>',
    subject: 'Rate confirmation load 88123 Phoenix to Dallas',
    text: 'Hi Dana,\n\nPlease sign the attached rate confirmation and send it back before pickup.\n\nThanks,\nAna',
    pdf: {
      name: 'rate_con_88123.pdf',
      lines: ['RATE CONFIRMATION', 'Load 88123', 'Phoenix, AZ to Dallas, TX', 'Rate: $2,450.00'],
    },
    hoursAgo: 2,
  },
  {
    from: 'TQL Carrier Setup <setup@tql.example>',
    subject: 'Broker carrier agreement',
    text: 'Welcome aboard. The broker carrier agreement is attached for your records.',
    pdf: {
      name: 'broker carrier agreement.pdf',
      lines: ['BROKER CARRIER AGREEMENT', 'Ortiz Fleet Lines Inc.', 'MC 845120'],
    },
    hoursAgo: 26,
  },
  {
    from: 'Echo Global <loads@echo.example>',
    subject: 'Confirmation sheet load 55210',
    text: 'Confirmation sheet attached.',
    pdf: {
      name: 'confirmation_55210.pdf',
      lines: ['CONFIRMATION SHEET', 'Load 55210', 'Tucson, AZ to El Paso, TX'],
    },
    hoursAgo: 50,
  },
];

async function demoPdf(lines: string[]): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  // US Letter in points (8.5 by 11 inches at 72 per inch).
  const page = pdf.addPage([612, 792]);
  for (const [index, line] of lines.entries()) {
    page.drawText(line, { x: 72, y: 700 - index * 28, size: index ? 14 : 20, font });
  }
  return pdf.save();
}

/** Puts a few broker mails with PDF attachments into the demo fleet account's mailbox. */
export async function seedDemoMails(repos: Repositories, now: number): Promise<void> {
  const user = repos.users.findActiveByLogin(DEMO_MAIL_ACCOUNT);
  // The account must exist before this runs; without it nothing is stored and no error is raised.
  if (!user) return;
  for (const mail of DEMO_MAILS) {
    const date = new Date(now - mail.hoursAgo * 3_600_000);
    const raw = await new MailComposer({
      from: mail.from,
      to: DEMO_MAIL_ACCOUNT,
      subject: mail.subject,
      text: mail.text,
      date,
      attachments: [
        {
          filename: mail.pdf.name,
          content: Buffer.from(await demoPdf(mail.pdf.lines)),
          contentType: 'application/pdf',
        },
      ],
    })
      .compile()
      .build();
    // Awaited inside the loop, so mails are stored in list order and a failure stops the later
    // ones.
    await repos.mails.store(user.id, await parseMail(raw, now), now);
  }
}
