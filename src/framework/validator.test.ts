// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fieldProblem } from './validator';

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
