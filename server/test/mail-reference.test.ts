/*
 * Reads each message of a table twice, once with `parseMail` and once with a Python script, and
 * compares the two readings field by field. The setup turns every case into a file, runs the
 * script once over all of them and keeps its answers by case name. Both sides are brought to the
 * same shape first, so that line endings, trailing space and date formats do not count as
 * differences. Without a usable Python the whole suite is skipped.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { parseMail } from '../src/mail/parse.js';
import { tempDir } from './helpers.js';

// Our reading of a message, field by field, against Python's email package (policy=default) as an
// independent reader. A new case is one line of the table: a fixture file or the message itself.

type Field = 'sender' | 'subject' | 'date' | 'body' | 'attachments';
/**
 * Compared when a row names no fields of its own.
 */
const ALL: Field[] = ['sender', 'subject', 'date', 'body', 'attachments'];

/**
 * The second value is a fixture's file name or, if no such fixture exists, the message text
 * itself. Names must be unique, as both maps below use them as keys. The third value narrows the
 * comparison: the forwarded message, for one, is held to sender, subject and date only.
 */
const CASES: [name: string, message: string, fields?: Field[]][] = [
  ['bare CR line endings', 'bare-cr.eml'],
  ['mixed line endings', 'mixed-endings.eml', ['sender', 'subject', 'body']],
  ['no blank line after the headers', 'no-blank-line.eml'],
  ['quoted-printable with bad escapes', 'qp-bad-escapes.eml'],
  ['a bare "text" type', 'text-no-subtype.eml'],
  ['plain and HTML alternatives', 'alternative.eml'],
  ['encoded words in four charsets', 'encoded-words.eml'],
  ['several senders', 'from-several.eml'],
  ['a forwarded message', 'forwarded.eml', ['sender', 'subject', 'date']],
  ['a delivery report', 'delivery-report.eml', ['sender', 'subject', 'date']],
  ['a digest', 'digest.eml', ['sender', 'subject', 'date']],
  ['an inline image', 'cid-inline.eml', ['sender', 'subject', 'date', 'attachments']],
  ['a part without headers', 'unknown-text-and-missing-type.eml', ['sender', 'subject', 'attachments']],
  [
    'quoted-printable UTF-8',
    'From: =?utf-8?q?=C3=89va_Kov=C3=A1cs?= <eva@broker.example>\nSubject: =?utf-8?q?Rechnung_=C3=BCber_Fracht?=\nDate: Tue, 06 Jan 2026 14:30:00 +0100\nContent-Type: text/plain; charset=utf-8\nContent-Transfer-Encoding: quoted-printable\n\nGr=C3=BC=C3=9Fe aus Wien=\n, bis bald\n',
  ],
  [
    'a folded subject',
    'From: dispatch@broker.example\nSubject: Load 4471\n rate confirmation\nDate: Mon, 05 Jan 2026 08:00:00 -0500\n\nSee attached.\n',
  ],
  [
    'base64 Latin-1 text',
    'From: Dispatch <dispatch@broker.example>\nSubject: Latin-1\nDate: Mon, 05 Jan 2026 08:00:00 +0000\nContent-Type: text/plain; charset=iso-8859-1\nContent-Transfer-Encoding: base64\n\nU3RyYd9lIDEyLCBN/G5jaGVuCg==\n',
  ],
  [
    'a Windows-1252 body',
    'From: Dispatch <dispatch@broker.example>\nSubject: Quotes\nDate: Mon, 05 Jan 2026 08:00:00 +0000\nContent-Type: text/plain; charset=windows-1252\nContent-Transfer-Encoding: quoted-printable\n\n=93Rush=94 =96 load 12 =80 1,200\n',
  ],
  [
    'an RFC 2231 file name',
    "From: a@broker.example\nSubject: CV\nDate: Mon, 05 Jan 2026 08:00:00 +0000\nContent-Type: multipart/mixed; boundary=x\n\n--x\nContent-Type: text/plain\n\nAttached.\n--x\nContent-Type: application/pdf\nContent-Disposition: attachment; filename*=utf-8''r%C3%A9sum%C3%A9%20final.pdf\n\n%PDF-1.4\n--x--\n",
  ],
  [
    'a file name in two RFC 2231 sections',
    'From: a@broker.example\nSubject: Split name\nDate: Mon, 05 Jan 2026 08:00:00 +0000\nContent-Type: multipart/mixed; boundary=x\n\n--x\nContent-Type: text/plain\n\nAttached.\n--x\nContent-Type: application/pdf\nContent-Disposition: attachment; filename*0="rate con "; filename*1="load 77.pdf"\n\n%PDF-1.4\n--x--\n',
  ],
  [
    'a group as sender',
    'From: Dispatch: desk@broker.example, night@broker.example;\nSubject: Group\nDate: Mon, 05 Jan 2026 08:00:00 +0000\n\nHi.\n',
  ],
  [
    'an ISO-2022-JP subject',
    'From: tanaka@broker.example\nSubject: =?ISO-2022-JP?B?GyRCRnxLXDhsGyhC?=\nDate: Mon, 05 Jan 2026 08:00:00 +0900\n\nHi.\n',
  ],
];

/**
 * The common shape of both readings. `date` is in milliseconds since 1970, and null stands for a
 * value the message lacks.
 */
interface Reading {
  sender: string | null;
  subject: string | null;
  date: number | null;
  body: string | null;
  attachments: string[];
}

/**
 * Evens out line endings and drops trailing white space, so `Hi.\r\n` and `Hi.` compare equal.
 * Null stays null and does not become an empty text.
 */
const text = (value: string | null) => value?.replace(/\r\n|\r/g, '\n').replace(/\s+$/, '') ?? null;

function ours(raw: Buffer): Reading {
  // The fixed "now" keeps the reading independent of the day the test runs, and lies after the
  // January 2026 dates in the table.
  const mail = parseMail(raw, Date.UTC(2027, 0, 1));
  return {
    sender: mail.sender,
    subject: mail.subject,
    date: mail.receivedAt ?? null,
    body: text(mail.body),
    attachments: mail.attachments.map((a) => a.fileName).filter(Boolean),
  };
}

const fixtureFile = (name: string) => path.join(import.meta.dirname, 'fixtures', 'mail', name);
/**
 * Worked out while the module loads, because `skipIf` needs the answer before any hook runs. A
 * missing interpreter and a missing module both end in false.
 */
const canRunPython = (() => {
  try {
    execFileSync('python3', ['-c', 'import email.policy']);
    return true;
  } catch {
    return false;
  }
})();

const reference = new Map<string, Reading>();
const files = new Map<string, string>();

describe.skipIf(!canRunPython)("our reading against Python's email package", () => {
  beforeAll(() => {
    const dir = tempDir();
    for (const [name, message] of CASES) {
      const fixture = fixtureFile(message);
      // The number is the count of cases so far, which keeps the names distinct: thirteen fixtures
      // come first, so the first message written out becomes `13.eml`.
      const file = existsSync(fixture) ? fixture : path.join(dir, `${files.size}.eml`);
      // Messages from the table get the CRLF line ends of real mail. Fixtures are used untouched,
      // since their odd line ends may be the point of the case.
      if (file !== fixture) writeFileSync(file, Buffer.from(message.replace(/\n/g, '\r\n'), 'utf8'));
      files.set(name, file);
    }
    const script = path.join(import.meta.dirname, 'reference', 'read_mail.py');
    // One run serves all cases, as starting Python for each would be slow. The script prints one
    // JSON object per line, and a failing script throws here and stops the suite.
    const lines = execFileSync('python3', [script, ...files.values()], { encoding: 'utf8' })
      .trim()
      .split('\n');
    for (const line of lines) {
      const read = JSON.parse(line);
      // Matched by the path the script echoes, so the order of its lines does not matter.
      const name = [...files].find(([, file]) => file === read.file)![0];
      // The spread stands first so that the converted date and body replace the raw ones.
      reference.set(name, {
        ...read,
        date: read.date ? Date.parse(read.date) : null,
        body: text(read.body),
      });
    }
  });

  it.each(CASES)('%s', (name, _message, fields = ALL) => {
    const mine = ours(readFileSync(files.get(name)!));
    const theirs = reference.get(name)!;
    // The field's name is part of both compared values, so a failure says which field differs.
    for (const field of fields)
      expect({ field, value: mine[field] }).toEqual({ field, value: theirs[field] });
  });
});
