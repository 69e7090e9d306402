// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { bindPhoneField, isValidPostalCode, phoneFormat } from './format';
import { validateFields } from './validator';

describe('phone formatting', () => {
  // Anything that is not a digit goes first, so "555a555-b5555" becomes ten digits and is then
  // grouped three, three and four. "12345" is too short for the grouping pattern and stays bare.
  it.each([
    ['5555555555', '(555) 555-5555'],
    ['555-555 5555', '(555) 555-5555'],
    ['555a555-b5555', '(555) 555-5555'],
    ['12345', '12345'],
    ['', ''],
  ])('%j becomes %j', (typed, shown) => {
    expect(phoneFormat(typed)).toBe(shown);
  });

  // Leaving the field raises the limit to fourteen, the length of "(602) 555-0177". Focusing it
  // again finds more than ten characters and strips the value back to its digits, so the number
  // can be edited within ten.
  it('takes ten characters while focused and fourteen once formatted', () => {
    document.body.innerHTML = '<input id="p" />';
    const field = document.getElementById('p') as HTMLInputElement;
    bindPhoneField(field);
    field.dispatchEvent(new Event('focus'));
    expect(field.maxLength).toBe(10);
    field.value = '6025550177';
    field.dispatchEvent(new Event('blur'));
    expect([field.value, field.maxLength]).toEqual(['(602) 555-0177', 14]);
    field.dispatchEvent(new Event('focus'));
    expect(field.value).toBe('6025550177');
  });
});

describe('codes and names', () => {
  // Only the exact name "USA" selects the ZIP pattern, which is why "12345" fails for Canada. The
  // other pattern takes either letter case and any number of spaces in the middle, including none.
  it.each([
    ['12345', 'USA', true],
    ['12345-6789', 'USA', true],
    ['1234', 'USA', false],
    ['K1A 0B1', 'Canada', true],
    ['k1a0b1', 'Canada', true],
    ['K1A  0B1', 'Canada', true],
    ['12345', 'Canada', false],
  ])('postal code %j for %s is valid: %s', (code, country, valid) => {
    expect(isValidPostalCode(code, country)).toBe(valid);
  });
});

describe('form validator', () => {
  // Replaces the whole body, so no field or error message from an earlier row remains.
  function form(fields: string): HTMLElement {
    document.body.innerHTML = `<form id="f">${fields}</form>`;
    return document.getElementById('f') as HTMLElement;
  }

  // A minimum length counts only once something is typed: five characters fail a minimum of six,
  // while an empty optional field passes. A required field inside a hidden block is skipped.
  it.each([
    ['<input required value="">', false],
    ['<input minlength="6" maxlength="11" value="ABCDE">', false],
    ['<input minlength="6" maxlength="11" value="ABCDEF">', true],
    ['<input minlength="6" value="">', true],
    ['<input type="email" value="driver@fleet">', false],
    ['<input type="email" value="driver@fleet.example">', true],
    ['<input type="number" value="12a">', false],
    ['<div hidden><input required value=""></div>', true],
  ])('%s passes: %s', (markup, passes) => {
    expect(validateFields(form(markup))).toBe(passes);
  });

  // The same area is checked twice, because the second pass has to remove the message the first
  // one left.
  it('marks a failing field with a message and clears it once fixed', () => {
    const area = form('<input id="a" required value="">');
    validateFields(area);
    expect(area.querySelector('.field-error')?.textContent).toBe('This field is required.');
    (document.getElementById('a') as HTMLInputElement).value = 'x';
    validateFields(area);
    expect(area.querySelector('.field-error')).toBeNull();
  });
});
