// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fieldProblem, validateFields } from './validator';

/**
 * The field stays outside the document, which is enough because `fieldProblem` reads only the
 * field itself.
 */
function emailField(value: string): HTMLInputElement {
  const field = document.createElement('input');
  field.type = 'email';
  field.value = value;
  return field;
}

describe('e-mail fields', () => {
  it.each([
    ['a plain address', 'dana@reyesfreight.example', null],
    ['no dot in the domain', 'dana@reyesfreight', 'Please enter a valid email address.'],
    ['a blank inside', 'dana reyes@reyesfreight.example', 'Please enter a valid email address.'],
    // Over the longest address mail carries: refused before the pattern runs, however it is built.
    ['200,000 dots between two @', `a@${'.'.repeat(200_000)}@`, 'Please enter a valid email address.'],
    ['255 characters', `${'d'.repeat(245)}@r.example`, 'Please enter a valid email address.'],
  ])('%s gives %j', (_case, value, problem) => {
    expect(fieldProblem(emailField(value))).toBe(problem);
  });
});

describe('marked fields', () => {
  it('drop their message once they are put right, and only then', () => {
    document.body.innerHTML = '<form><input id="a" required><input id="b" required minlength="3"></form>';
    const form = document.querySelector('form') as HTMLFormElement;
    const a = document.getElementById('a') as HTMLInputElement;
    const b = document.getElementById('b') as HTMLInputElement;
    const notes = () => [...form.querySelectorAll('.field-error')].map((note) => note.textContent);
    // This first check also attaches the listeners that the typing below relies on. The empty `b`
    // gets the required message because a blank value returns before `minlength` is looked at.
    expect(validateFields(form)).toBe(false);
    expect(notes()).toEqual(['This field is required.', 'This field is required.']);
    // A screen reader hears why: the field is invalid and described by its own message.
    for (const field of [a, b]) {
      expect(field.getAttribute('aria-invalid')).toBe('true');
      // `toBe` compares identity: the id must lead to the very element placed after the field.
      expect(document.getElementById(field.getAttribute('aria-describedby') ?? '')).toBe(
        field.nextElementSibling,
      );
    }

    // Setting `value` from script fires no event, so the `input` event is sent by hand to trigger
    // the recheck.
    const type = (field: HTMLInputElement, value: string) => {
      field.value = value;
      field.dispatchEvent(new Event('input', { bubbles: true }));
    };
    type(a, 'Coyote Logistics');
    type(b, 'ab');
    // 'ab' has 2 characters of the 3 needed, so `b` keeps its mark with a new text, while `a`
    // loses its note.
    expect(notes()).toEqual(['Please enter at least 3 characters.']);
    expect(a.classList.contains('invalid')).toBe(false);
    type(b, 'abc');
    expect(notes()).toEqual([]);
    expect(b.hasAttribute('aria-invalid')).toBe(false);
    // Removing the only id drops the whole attribute instead of leaving it empty.
    expect(b.hasAttribute('aria-describedby')).toBe(false);
    // A field never marked is not judged while it is typed in.
    type(a, '');
    // `a` still has its listener, but the recheck acts only while the `invalid` class is present,
    // so emptying it stays silent until the next `validateFields`.
    expect(notes()).toEqual([]);
  });
});
