/*
 * Shows the menu of the three saved document lists and opens the chosen one. Once the frame has
 * started, it hides two choices for role 3, shows the mail tip only when an inbox address is
 * stored, and then binds the choices.
 */
import { app } from '../framework/app';
import { bindChoicesLater, startFrame } from '../framework/chrome';
import { hide, setAddressText, setShown } from '../framework/dom';
import { Page } from '../framework/view';

/** "Saved Pax": agreements, confirmation sheets and PODs, with the tip about importing by mail. */
export class DocumentDepot extends Page {
  constructor() {
    super('pages/documentdepot');
  }

  override onLoaded(): void {
    // A false result ends the setup here, before any choice is bound.
    if (!startFrame(this, { guard: true })) return;
    if (app.store.get('RoleID') === '3') {
      hide('doc_carrier');
      hide('doc_confirmation');
    }
    const inbox = app.store.get('InboxEmailAddress');
    // The tip is useless without an address, so a blank one hides the whole block and leaves its
    // text alone.
    const hasInbox = !app.store.isBlank('InboxEmailAddress');
    setShown('tipdiv', hasInbox);
    if (hasInbox) setAddressText('inboxaddress', inbox ?? '');
    bindChoicesLater(this, {
      doc_carrier: () => this.doc_carrier(),
      doc_confirmation: () => this.doc_confirmation(),
      doc_pod: () => this.doc_pod(),
    });
  }

  doc_carrier(): void {
    app.open('Doc_Depo_CarrierAggrement');
  }

  doc_confirmation(): void {
    app.open('Doc_Depo_Confirmationsheet');
  }

  doc_pod(): void {
    app.open('Doc_Depo_Pod');
  }
}
