// Checks form fields by the markings in the template (required, type=email, type=number,
// minlength, maxlength, pattern) and marks failing fields with a message under them. Fields that
// are hidden are not checked. The checks are our own so they behave the same for typed and
// filled-in values.

import { isEmailAddress } from '../../common/rules';

/** The message for a new password and its confirmation that differ. */
export const PASSWORD_MISMATCH = 'Password do not match.';

type Checked = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

function isShown(element: HTMLElement): boolean {
  return !element.closest('[hidden]');
}

/** The validator's message for a field, or null when it passes. */
export function fieldProblem(field: Checked): string | null {
  const value = field.value.trim();
  if (!value) return field.hasAttribute('required') ? 'This field is required.' : null;
  if (field instanceof HTMLSelectElement) return null;
  const min = Number(field.getAttribute('minlength') ?? 0);
  const max = Number(field.getAttribute('maxlength') ?? Number.POSITIVE_INFINITY);
  if (field.value.length < min) return `Please enter at least ${min} characters.`;
  if (field.value.length > max) return `Please enter no more than ${max} characters.`;
  const type = field.getAttribute('type');
  if (type === 'email' && !isEmailAddress(value)) return 'Please enter a valid email address.';
  if (type === 'number' && !Number.isFinite(Number(value))) return 'Please enter a valid number.';
  const pattern = field.getAttribute('pattern');
  if (pattern && !new RegExp(`^(?:${pattern})$`).test(field.value)) {
    return field.getAttribute('title') || 'Please match the requested format.';
  }
  return null;
}

/** Fields that re-check themselves while typed in, once they have been marked. */
const watched = new WeakSet<Checked>();

/** A marked field drops or updates its message as the user puts it right, not only on the next submit. */
function watchMarkedField(field: Checked): void {
  if (watched.has(field)) return;
  watched.add(field);
  const recheck = () => {
    if (field.classList.contains('invalid')) markField(field, fieldProblem(field));
  };
  field.addEventListener('input', recheck);
  field.addEventListener('change', recheck);
}

let notesMade = 0;

/** The field's description ids, with or without one. */
function setDescribedBy(field: Checked, id: string, described: boolean): void {
  const ids = (field.getAttribute('aria-describedby') ?? '').split(/\s+/).filter((one) => one && one !== id);
  if (described) ids.push(id);
  if (ids.length) field.setAttribute('aria-describedby', ids.join(' '));
  else field.removeAttribute('aria-describedby');
}

/**
 * Marks a field with its problem, or clears the mark. A screen reader hears the reason with the
 * field: it is `aria-invalid` and described by its message while marked.
 */
function markField(field: Checked, problem: string | null): void {
  field.classList.toggle('invalid', problem !== null);
  const next = field.nextElementSibling;
  const existing = next?.classList.contains('field-error') ? (next as HTMLElement) : null;
  if (!problem) {
    field.removeAttribute('aria-invalid');
    if (existing) {
      setDescribedBy(field, existing.id, false);
      existing.remove();
    }
    return;
  }
  watchMarkedField(field);
  const note = existing ?? document.createElement('p');
  note.className = 'field-error';
  note.id ||= `field-error-${++notesMade}`;
  note.textContent = problem;
  if (!existing) field.after(note);
  field.setAttribute('aria-invalid', 'true');
  setDescribedBy(field, note.id, true);
}

/** Checks every shown field inside `area`; true when all pass. The first failing field gets focus. */
export function validateFields(area: ParentNode): boolean {
  const fields = [...area.querySelectorAll<Checked>('input, textarea, select')].filter(
    (field) =>
      isShown(field) &&
      field.type !== 'checkbox' &&
      field.type !== 'radio' &&
      !field.hasAttribute('readonly'),
  );
  let first: Checked | null = null;
  for (const field of fields) {
    const problem = fieldProblem(field);
    markField(field, problem);
    if (problem && !first) first = field;
  }
  if (first) {
    // A field can be on the screen yet under the fixed header, where focus alone leaves it.
    first.focus({ preventScroll: true });
    first.scrollIntoView({ block: 'nearest' });
  }
  return first === null;
}
