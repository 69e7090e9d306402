import type { FailedSend } from '../services/records';

/** One line a send that did not go out: what, to whom, the mail server's reason and what comes next. */
export function failedSendItem(failed: FailedSend): HTMLLIElement {
  const item = document.createElement('li');
  const outcome = failed.Status === 'retrying' ? 'It is tried again.' : 'Please send it again.';
  const reason = /[.!?]$/.test(failed.Reason) ? failed.Reason : `${failed.Reason}.`;
  item.textContent = `${failed.DocumentName} to ${failed.EmailTo}: ${reason} ${outcome}`;
  return item;
}
