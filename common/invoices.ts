// The rules of an invoice's typed figures, applied by the app when the user leaves the form's first
// step and by the server when it creates the invoice, so that what the app lets past the server takes.

/** An invoice number is a whole number of at most nine digits, so the proposal always fits the field. */
export const MAX_INVOICE_NUMBER = 999_999_999;

export const INVOICE_NUMBER_INVALID = `The invoice number must be a whole number from 1 to ${MAX_INVOICE_NUMBER}.`;
export const INVOICE_NUMBER_TAKEN = 'This invoice number has already been used. Please enter another one.';
export const INVOICE_QUANTITY_INVALID = 'Invoice quantity is invalid.';
export const INVOICE_RATE_INVALID = 'Invoice rate is invalid.';
export const INVOICE_AMOUNT_TOO_LARGE = 'The invoice amount is too large.';
export const INVOICE_AP_EMAIL_INVALID = 'The AP e-mail address is not valid.';
export const INVOICE_SERVICE_DATE_INVALID = 'The service date must be a date (YYYY-MM-DD).';

/** The server's refusals that concern a field of the form's first step, where the user mends them. */
export const INVOICE_FORM_REFUSALS: readonly string[] = [
  INVOICE_NUMBER_INVALID,
  INVOICE_NUMBER_TAKEN,
  INVOICE_QUANTITY_INVALID,
  INVOICE_RATE_INVALID,
  INVOICE_AMOUNT_TOO_LARGE,
  INVOICE_AP_EMAIL_INVALID,
  INVOICE_SERVICE_DATE_INVALID,
];

const UNPRINTABLE = 'holds letters the invoice cannot print:';

/** The refusal of a typed field that holds letters the invoice's print has no glyph for (CJK). */
export const unprintableFieldMessage = (field: string, letters: readonly string[]): string =>
  `${field} ${UNPRINTABLE} ${letters.join(' ')}. Please write it in Latin, Greek or Cyrillic letters.`;

/** True when the server refused a field of the form's first step. */
export const isInvoiceFormRefusal = (message: string): boolean =>
  INVOICE_FORM_REFUSALS.includes(message) || message.includes(UNPRINTABLE);

/** Amounts stop below 100 billion dollars: what the invoice prints, to the cent. */
export const MAX_AMOUNT_CENTS = 10n ** 13n;

/** A non-negative decimal: `units / 10^scale`. */
export interface Decimal {
  units: bigint;
  scale: number;
}

/** Up to 12 digits before the point and 6 after; thousands separators allowed (1,234.56). */
const DECIMAL = /^(\d{1,12}|\d{1,3}(?:,\d{3}){1,3})?(?:\.(\d{1,6}))?$/;

/** Reads "12", " 1,234.56 ", ".5"; undefined for anything else (negative, 12abc, 1e3, "12.", empty). */
export function parseDecimal(text: string): Decimal | undefined {
  const trimmed = text.trim();
  const match = DECIMAL.exec(trimmed);
  if (!match || trimmed === '' || trimmed === '.') return undefined;
  const whole = (match[1] ?? '').replaceAll(',', '');
  const fraction = match[2] ?? '';
  return { units: BigInt(`${whole}${fraction}` || '0'), scale: fraction.length };
}

/** quantity × rate in whole cents, half a cent rounded up. */
export function amountInCents(quantity: Decimal, rate: Decimal): bigint {
  const product = quantity.units * rate.units;
  const scale = quantity.scale + rate.scale;
  if (scale <= 2) return product * 10n ** BigInt(2 - scale);
  const divisor = 10n ** BigInt(scale - 2);
  return (product * 2n + divisor) / (divisor * 2n);
}

/** The invoice number a text gives, or undefined when it is not one (blanks around it allowed). */
export function invoiceNumberOf(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d{1,9}$/.test(trimmed)) return undefined;
  const number = Number(trimmed);
  return number >= 1 ? number : undefined;
}

/** A quantity or rate above zero, or undefined. */
export function positiveDecimal(text: string): Decimal | undefined {
  const value = parseDecimal(text);
  return value && value.units > 0n ? value : undefined;
}

/** What is wrong with a quantity and rate, in the order the form checks them, or null. */
export function invoiceFiguresProblem(quantityText: string, rateText: string): string | null {
  const quantity = positiveDecimal(quantityText);
  if (!quantity) return INVOICE_QUANTITY_INVALID;
  const rate = positiveDecimal(rateText);
  if (!rate) return INVOICE_RATE_INVALID;
  return amountInCents(quantity, rate) >= MAX_AMOUNT_CENTS ? INVOICE_AMOUNT_TOO_LARGE : null;
}
