// Shared formatting and checks of typed values.

/** Digits only; the first run of ten written as (555) 555-5555. Fewer digits stay bare. */
export function phoneFormat(text: string): string {
  return text.replace(/\D/g, '').replace(/^(\d{3})(\d{3})(\d{4})/, '($1) $2-$3');
}

/**
 * A phone field: ten characters while it is typed in, formatted when it is left. Focusing a
 * formatted number shows its digits again so that it can be edited within the limit.
 */
export function bindPhoneField(field: HTMLInputElement): void {
  field.addEventListener('focus', () => {
    field.maxLength = 10;
    if (field.value.length > 10) field.value = field.value.replace(/\D/g, '').slice(0, 10);
  });
  field.addEventListener('blur', () => {
    field.maxLength = 14;
    field.value = phoneFormat(field.value);
  });
}

export const INVALID_POSTAL_CODE = 'invalid postal code';

/** ZIP code for the USA (12345 or 12345-6789), else a postal code such as K1A 0B1. */
export function isValidPostalCode(code: string, countryName: string): boolean {
  return countryName === 'USA'
    ? /^\d{5}(-\d{4})?$/.test(code)
    : /^[A-Za-z]\d[A-Za-z] *\d[A-Za-z]\d$/.test(code);
}

/** A text longer than `longest` characters as a list shows it: its first `kept` characters and "...". */
export function shortened(text: string, longest: number, kept = longest): string {
  return text.length > longest ? `${text.slice(0, kept)}...` : text;
}
