// Decimal amounts as exact integers: a typed quantity or rate is read as digits and a scale, and an
// amount is whole cents. No binary floating point touches money, so 0.1 × 0.2 is 2 cents, not 2.0000000000000004.

/** A non-negative decimal: `units / 10^scale`. */
export interface Decimal {
  units: bigint;
  scale: number;
}

/** Up to 12 digits before the point and 6 after; thousands separators allowed (1,234.56). */
const DECIMAL = /^(\d{1,12}|\d{1,3}(?:,\d{3}){1,3})?(?:\.(\d{1,6}))?$/;

/** Reads "12", " 1,234.56 ", ".5"; undefined for anything else (negative, 12abc, 1e3, empty). */
export function parseDecimal(text: string): Decimal | undefined {
  const trimmed = text.trim();
  const match = DECIMAL.exec(trimmed);
  if (!match || trimmed === '' || trimmed === '.') return undefined;
  const whole = (match[1] ?? '').replaceAll(',', '');
  const fraction = match[2] ?? '';
  return { units: BigInt(`${whole}${fraction}` || '0'), scale: fraction.length };
}

/** The decimal as plain text, trailing zeros of the fraction kept as typed (1,234.50 → 1234.50). */
export function decimalText({ units, scale }: Decimal): string {
  const digits = units.toString().padStart(scale + 1, '0');
  return scale === 0 ? digits : `${digits.slice(0, -scale)}.${digits.slice(-scale)}`;
}

/** quantity × rate in whole cents, half a cent rounded up. */
export function amountInCents(quantity: Decimal, rate: Decimal): bigint {
  const product = quantity.units * rate.units;
  const scale = quantity.scale + rate.scale;
  if (scale <= 2) return product * 10n ** BigInt(2 - scale);
  const divisor = 10n ** BigInt(scale - 2);
  return (product * 2n + divisor) / (divisor * 2n);
}

/** Cents as a US dollar text: 123456 → "$1,234.56". */
export function dollars(cents: bigint | number): string {
  const value = BigInt(cents);
  const whole = (value / 100n).toString().replace(/\B(?=(\d{3})+$)/g, ',');
  return `$${whole}.${(value % 100n).toString().padStart(2, '0')}`;
}

/** Cents as a plain decimal text for records: 123456 → "1234.56". */
export function centsText(cents: number): string {
  return `${Math.trunc(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}
