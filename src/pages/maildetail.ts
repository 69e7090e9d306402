/*
 * Shows one mail and lets the user sign, file or start an invoice from its attachments, or delete
 * the mail. Once the frame is ready, the page asks for the mail and the answer arrives in getdata,
 * which builds the body and a button per attachment. Tapping such a button stores its path, and
 * the popup actions work on that stored path. Filing also needs the chosen document kind, which
 * the save form keeps beside the file name. The services receive the page itself and report back
 * through its public methods.
 */
import { DOCUMENT_KIND, KIND_PREFIX } from '../../common/documents';
import { fileNameProblem } from '../../common/rules';
import { app } from '../framework/app';
import { headerBehind, showStorageWarning, startFrame } from '../framework/chrome';
import { bindClick, byId, hide, inputValue, setInputValue, setShown, setText, show } from '../framework/dom';
import { Page } from '../framework/view';
import { InvoiceService } from '../services/invoice-service';
import { type MailDetailScreen, MailService } from '../services/mail-service';
import type { EmailDetail, StorageFigures } from '../services/records';
import { Service, type StorageScreen } from '../services/service';
import { fillMailHeader } from './mail-header';
import { rememberReplyTarget } from './send-back';

export const ENTER_FILE_NAME = 'Please enter file name to save';
const DOCUMENT_SAVED = 'Document saved successfully';
export const DELETE_MAIL_QUESTION = 'Delete this mail? It cannot be brought back.';
const MAIL_DELETED = 'Mail deleted.';

/** Line breaks of a body: CR LF CR LF, then CR LF, then LF each become one break. */
export function bodyLines(body: string | null | undefined): string[] {
  // The double break must be replaced first: "a\r\n\r\nb" gives ["a", "b"], while the other order
  // would leave an empty line between them. A missing body yields one empty line, not an empty
  // list.
  return (body ?? '')
    .replace(/\r\n\r\n/g, '\n')
    .replace(/\r\n/g, '\n')
    .split('\n');
}

/** An attachment's name as shown: its stored path after the second underscore. */
export function attachmentName(path: string): string {
  // "12_1_rate_v2.pdf" splits into four pieces and gives "rate_v2.pdf", so underscores in the name
  // itself survive. A path with fewer than two underscores gives an empty name.
  const pieces = path.split('_');
  return pieces.length < 3 ? '' : pieces.slice(2).join('_');
}

/** The kind the save form starts with: "Insurance Certificate". */
const FIRST_KIND: { prefix: string; id: number } = {
  prefix: KIND_PREFIX[DOCUMENT_KIND.insurance],
  id: DOCUMENT_KIND.insurance,
};

/** One mail: sender, subject, body, its attachments; each can be signed ("Sign/Add") or filed ("Upload"). */
export class Maildetail extends Page implements MailDetailScreen, StorageScreen {
  /**
   * Stored path of the attachment tapped last; signing, invoicing and saving all read it, so it
   * must be set before the popup opens.
   */
  private attachmentPath = '';
  /**
   * Stays undefined until the answer arrives, and also when no mail was found; users of it fall
   * back to EmailMessageId.
   */
  private mail: EmailDetail | undefined;
  private kind = FIRST_KIND;

  constructor(readonly EmailMessageId: number | string) {
    super('pages/maildetail');
  }

  override onLoaded(): void {
    // When the frame does not start, nothing is bound and no mail is requested.
    if (!startFrame(this, { guard: true, storagePopup: 'storagepopup' })) return;
    hide('saveform');
    hide('optionpopup');
    fillMailHeader();
    setText('tagline', 'Haulnote');
    bindClick('btnsignadd', () => this.signAdd());
    bindClick('btnupload', () => this.openSaveForm());
    bindClick('btncreateinvoice', () => this.createInvoice());
    bindClick('btnsave', () => this.save());
    bindClick('btncancel', () => this.closeSaveForm());
    bindClick('btndeletemail', () => this.deleteMail());
    for (const choice of document.querySelectorAll<HTMLInputElement>('input[name="dockind"]')) {
      choice.addEventListener('change', () => this.chooseKind(choice));
    }
    new MailService().openedmails(this.EmailMessageId, this);
  }

  getdata(mails: EmailDetail[]): void {
    // An empty answer makes this undefined, which leads to the "could not be found" branch.
    const mail = mails[0];
    this.mail = mail;
    if (!mail) {
      setText('mailfrom', 'This mail could not be found.');
      hide('attachments');
      hide('btndeletemail');
      return;
    }
    setText('mailfrom', mail.EmailFrom ?? '');
    setText('mailsubject', mail.EmailSubject ?? '');
    const body = byId('mailbody');
    body.replaceChildren();
    // The body goes in as text nodes, so markup in a mail is shown literally and not run. Three
    // lines get two breaks, since the first line has none before it.
    bodyLines(mail.EmailBodyText).forEach((line, index) => {
      if (index > 0) body.append(document.createElement('br'));
      body.append(document.createTextNode(line));
    });
    // Splitting an empty string would still give one piece, and so one button without a label.
    if (typeof mail.AttachmentPath !== 'string' || mail.AttachmentPath === '') {
      hide('attachments');
      return;
    }
    const entries = mail.AttachmentPath.split(',').map((path) => this.GenerateDynamicAttchment(path));
    byId('attachmentlist').replaceChildren(...entries);
    show('attachments');
  }

  GenerateDynamicAttchment(path: string): HTMLElement {
    const entry = document.createElement('button');
    entry.type = 'button';
    entry.className = 'attachment-entry';
    entry.textContent = attachmentName(path);
    entry.addEventListener('click', () => {
      // Keeps the full stored path, because the shown name has lost its first two parts.
      this.attachmentPath = path;
      // A PDF may be a rate confirmation: an invoice can start from it.
      setShown('btncreateinvoice', /\.pdf$/i.test(path));
      show('optionpopup');
      headerBehind(true);
    });
    return entry;
  }

  private hideOptions(): void {
    hide('optionpopup');
    headerBehind(false);
  }

  private signAdd(): void {
    this.hideOptions();
    // The same id goes to the reply target and to the next page, which lets a later reply be
    // matched to this mail.
    const mailId = String(this.mail?.EmailId ?? this.EmailMessageId);
    rememberReplyTarget(this.mail, mailId);
    app.open('OpenAttachment', this.attachmentPath, mailId, 'false');
  }

  /** Reads the PDF as a rate confirmation (the server files it as a confirmation sheet) for a new invoice. */
  private createInvoice(): void {
    this.hideOptions();
    new InvoiceService().ReadRateConfirmation(['AttachmentPath', this.attachmentPath], 'readinganimation');
  }

  private openSaveForm(): void {
    new Service().CheckDataStorage(this);
    this.hideOptions();
    hide('mailview');
    // Ticking a radio from code fires no change event, so kind and the shown prefix are reset by
    // hand along with it.
    this.kind = FIRST_KIND;
    byId<HTMLInputElement>('kind2').checked = true;
    setText('kindprefix', FIRST_KIND.prefix);
    setInputValue('txtfilename', '');
    show('saveform');
  }

  private chooseKind(choice: HTMLInputElement): void {
    // Each radio carries the prefix as its value and the number in data-kind; without that
    // attribute the id would become NaN.
    this.kind = { prefix: choice.value, id: Number(choice.dataset.kind) };
    setText('kindprefix', choice.value);
  }

  private closeSaveForm(): void {
    hide('saveform');
    show('mailview');
  }

  private save(): void {
    const name = inputValue('txtfilename');
    // A name with a problem is reported and nothing is sent, so the form stays open for another
    // try.
    const problem = fileNameProblem(name, ENTER_FILE_NAME);
    if (problem) {
      app.message(problem);
      return;
    }
    new MailService().SaveAttachDocument(
      [
        ['UserId', app.store.get('UserID')],
        ['DocumentName', name],
        ['AttachmentName', this.attachmentPath],
        ['DocumentType', this.kind.prefix],
        ['DocumentTypeId', this.kind.id],
        ['CallerDeviceFrom', 2],
      ],
      this,
    );
  }

  private deleteMail(): void {
    if (!app.confirm(DELETE_MAIL_QUESTION)) return;
    new MailService().DeleteEmail(this.mail?.EmailId ?? this.EmailMessageId, this);
  }

  mailDeleted(): void {
    app.message(MAIL_DELETED);
    this.backButton();
  }

  attachmentSaved(): void {
    app.message(DOCUMENT_SAVED);
    this.closeSaveForm();
  }

  CheckStorage(figures: StorageFigures): void {
    // Closing the blocking warning leaves the page, while closing the near-limit one just hides
    // the popup and lets filing go on.
    showStorageWarning(figures, {
      popup: 'storagepopup',
      blocking: { headerInFront: false, close: () => this.backButton() },
      nearLimit: { headerInFront: false, close: () => hide('storagepopup') },
    });
  }
}
