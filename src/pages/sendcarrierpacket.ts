/*
 * Fills a mail form from values kept in the Local store and sends it as one request. The
 * constructor brings the body text; recipient, subject and attachment name are read from the store
 * on load. The stored folder name later decides both the message after a successful send and the
 * screen that Cancel opens. Each full load also asks for earlier sends that failed and lists them
 * on the same screen.
 */
import { app } from '../framework/app';
import { focusLater, startFrame } from '../framework/chrome';
import { bindClick, byId, inputValue, setInputValue, setShown } from '../framework/dom';
import type { StoreKey } from '../framework/local-store';
import { validateFields } from '../framework/validator';
import { Page } from '../framework/view';
import { PaperworkService, type SendScreen } from '../services/paperwork-service';
import type { FailedSend } from '../services/records';
import { failedSendItem } from './failed-sends';
import { isSendFolder, SEND_KINDS, type SendFolder } from './send-preparation';

/** The screen "Cancel" opens for each send folder. */
type CancelScreen =
  'Doc_Depo_CarrierAggrement' | 'Doc_Depo_Confirmationsheet' | 'Show_Invoices' | 'Carrierpacket';

const CANCEL_SCREENS: Record<SendFolder, CancelScreen> = {
  BCAFOLDER: 'Doc_Depo_CarrierAggrement',
  CONFIRMATIONSHEETSFOLDER: 'Doc_Depo_Confirmationsheet',
  INVOICESFOLDER: 'Show_Invoices',
  CARRIERPACKETSFOLDER: 'Carrierpacket',
};

/**
 * The store can hold the text "null" as well as a real null. Both become an empty string, so the
 * form never shows the word null.
 */
const storedText = (key: StoreKey): string => {
  const value = app.store.get(key);
  return value === null || value === 'null' ? '' : value;
};

/** Sends the prepared document to one address through the account's mailbox. */
export class SendCarrierPacket extends Page implements SendScreen {
  constructor(readonly messageText: string) {
    super('pages/sendcarrierpacket');
  }

  override onLoaded(): void {
    if (!startFrame(this, { guard: true })) return;
    // Without an attachment name, a stored recipient and subject are ignored too, and the three
    // fields start empty.
    const prepared = !app.store.isBlank('attchDocName');
    setInputValue('txtto', prepared ? storedText('ToMail') : '');
    setInputValue('txtsubject', prepared ? storedText('subject') : '');
    setInputValue('txtattachment', prepared ? storedText('attchDocName') : '');
    setInputValue('txtmailbody', this.messageText);
    bindClick('btnsend', () => this.send());
    bindClick('btncancel', () => this.cancel());
    new PaperworkService().FetchFailedSends(this);
    focusLater(this, 'txtto');
  }

  private send(): void {
    if (!validateFields(byId('sendform'))) return;
    const { store } = app;
    // Recipient, subject and body come from the form, so edits count. The attachment and its
    // folder come from the store, so text typed into txtattachment does not change what is sent.
    new PaperworkService().SendCarrierPacket(
      [
        ['EmailTo', inputValue('txtto')],
        ['AttachmentPath', store.get('attchDocName')],
        ['DocumentFolder', store.get('attchDocFolder')],
        ['EmailBodyText', inputValue('txtmailbody')],
        ['EmailSubject', inputValue('txtsubject')],
        ['UserId', store.get('UserID')],
        ['DocTypeID', store.get('DocId')],
      ],
      this,
    );
  }

  /** Sends go out after the answer; the ones that did not are told here, where the user sends again. */
  ReceiveFailedSends(sends: FailedSend[]): void {
    const list = byId('failedsendlist');
    list.replaceChildren(...sends.map(failedSendItem));
    setShown('failedsends', sends.length > 0);
  }

  mailSent(): void {
    const folder = app.store.get('attchDocFolder');
    // For an unknown folder the message is skipped, but Home still opens.
    if (isSendFolder(folder)) app.message(SEND_KINDS[folder].sentMessage);
    app.open('Home');
  }

  private cancel(): void {
    const folder = app.store.get('attchDocFolder');
    const screen = isSendFolder(folder) ? CANCEL_SCREENS[folder] : undefined;
    if (screen) app.open(screen);
  }
}
