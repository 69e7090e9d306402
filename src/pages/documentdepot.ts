import { app } from '../framework/app';
import { startFrame } from '../framework/chrome';
import { bindClick, hide, setShown, setText } from '../framework/dom';
import { Page } from '../framework/view';

/** Taps on the choices count only this long after arrival, so a double tap on Home opens nothing. */
export const CHOICE_DELAY_MS = 500;

/** "Saved Pax": agreements, confirmation sheets and PODs, with the tip about importing by mail. */
export class DocumentDepot extends Page {
  constructor() {
    super('pages/documentdepot');
  }

  override onLoaded(): void {
    if (!startFrame(this, { guard: true })) return;
    if (app.store.get('RoleID') === '3') {
      hide('doc_carrier');
      hide('doc_confirmation');
    }
    const inbox = app.store.get('InboxEmailAddress');
    const hasInbox = !app.store.isBlank('InboxEmailAddress');
    setShown('tipdiv', hasInbox);
    if (hasInbox) setText('inboxaddress', inbox ?? '');
    app.platform.timers.setTimeout(() => {
      if (app.currentPage !== this) return;
      bindClick('doc_carrier', () => this.doc_carrier());
      bindClick('doc_confirmation', () => this.doc_confirmation());
      bindClick('doc_pod', () => this.doc_pod());
    }, CHOICE_DELAY_MS);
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
