import { app } from '../framework/app';
import { setAddressText, setShown, setText } from '../framework/dom';

/**
 * The head of the mail screens: the carrier's name (the template's "Carrier Name" stays when none is
 * stored) and the inbox address (hidden when none is stored).
 */
export function fillMailHeader(): void {
  const { store } = app;
  const company = store.get('Companyname');
  if (company !== null && company !== 'null') setText('carriername', company);
  const address = store.get('InboxEmailAddress');
  const hasAddress = !store.isBlank('InboxEmailAddress');
  setShown('inboxaddress', hasAddress);
  if (hasAddress) setAddressText('inboxaddress', address ?? '');
}
