// Decimal amounts as exact integers: a typed quantity or rate is read as digits and a scale (the
// shared invoice rules), and an amount is whole cents. No binary floating point touches money, so
// 0.1 × 0.2 is 2 cents, not 2.0000000000000004.

import type { Decimal } from '../../../common/invoices.js';

/** The decimal as plain text, trailing zeros of the fraction kept as typed (1,234.50 → 1234.50). */
export function decimalText({ units, scale }: Decimal): string {
  const digits = units.toString().padStart(scale + 1, '0');
  return scale === 0 ? digits : `${digits.slice(0, -scale)}.${digits.slice(-scale)}`;
}

/** Cents as a US dollar text: 123456 → "$1,234.56". */
export function dollars(cents: bigint | number): string {
  const value = BigInt(cents);
  const whole = (value / 100n).toString().replace(/\B(?=(\d{3})+$)/g, ',');
  return `$${whole}.${(value % 100n).toString().padStart(2, '0')}`;
}

/** A decimal as a US dollar text, at least to the cent and every typed decimal kept: "$1,234.567". */
export function decimalDollars({ units, scale }: Decimal): string {
  const shown = Math.max(scale, 2);
  const digits = (units * 10n ** BigInt(shown - scale)).toString().padStart(shown + 1, '0');
  const whole = digits.slice(0, -shown).replace(/\B(?=(\d{3})+$)/g, ',');
  return `$${whole}.${digits.slice(-shown)}`;
}

/** Cents as a plain decimal text for records: 123456 → "1234.56". */
export function centsText(cents: number): string {
  return `${Math.trunc(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}
