/*
 * Scores the rate confirmation reader against the drawn sheets, then pins its date parsing and its
 * behaviour on text without fields. Each sheet goes from PDF to text to fields, and the fields are
 * compared with the sheet's truth.
 */
import { describe, expect, it } from 'vitest';
import { isoDate, type RateConfirmation, readRateConfirmation } from '../src/reading/rate-confirmation.js';
import { readPdfText } from '../src/reading/read-pdf.js';
import { RATE_SHEETS } from './rate-confirmations.js';

/** Fields compared as a reader of the sheet would: letter case and blanks aside. */
const shown = (value: RateConfirmation[keyof RateConfirmation]) =>
  value === undefined
    ? ''
    : typeof value === 'object'
      ? `${value.city}, ${value.state}`.toLowerCase()
      : value.trim().toLowerCase();

describe('the rate confirmation reader', () => {
  it('reads at least 9 of 10 fields right on sheets of layouts it was not written for', async () => {
    let right = 0;
    let total = 0;
    const misses: string[] = [];
    for (const sheet of RATE_SHEETS) {
      const { text } = await readPdfText({ pdf: await sheet.pdf() });
      const read = readRateConfirmation(text);
      for (const [field, truth] of Object.entries(sheet.truth)) {
        total++;
        const got = read[field as keyof RateConfirmation];
        // A field the reader left out becomes an empty string, so it counts as a miss against a
        // filled truth.
        if (shown(got) === shown(truth)) right++;
        else misses.push(`${sheet.layout}: ${field} read as "${shown(got)}", is "${shown(truth)}"`);
      }
    }
    // Logged before the assertion, so the misses are visible when the score is too low.
    console.log(`Rate confirmations: ${right} of ${total} fields read right (${RATE_SHEETS.length} sheets)`);
    if (misses.length > 0) console.log(misses.join('\n'));
    // Nine sheets of eleven fields make 99, so 90 must be right.
    expect(right / total).toBeGreaterThanOrEqual(0.9);
  }, 120_000);

  // Slashed dates are month first, so 13/01/2026 gives undefined instead of 13 January.
  it.each([
    ['03/07/2026', '2026-03-07'],
    ['3/7/26', '2026-03-07'],
    ['2026-03-07', '2026-03-07'],
    ['Mar 7, 2026', '2026-03-07'],
    ['7 March 2026', '2026-03-07'],
    ['02/30/2026', undefined],
    ['13/01/2026', undefined],
  ])('reads the date %s as %s', (text, iso) => {
    expect(isoDate(text)).toBe(iso);
  });

  it('leaves out what a text does not give, and guesses nothing from an empty one', () => {
    expect(readRateConfirmation('')).toEqual({});
    expect(readRateConfirmation('Thanks for the load!\nSee you next week.')).toEqual({});
  });
});
