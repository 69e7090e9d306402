/*
 * Draws the dashboard: the stored role picks the tiles, the store and settings fill the greeting,
 * company and help links, and clicks are bound to the screens they open. The line about unsent
 * work has two sources. Entries of the work queue are counted again when the queue's watcher calls
 * back, while failed sends arrive separately through ReceiveFailedSends. Both paths end in
 * showWaitingWork, which also keeps the count that the sign-out question needs.
 */
import { app } from '../framework/app';
import { headerBehind, logoutGuard } from '../framework/chrome';
import { bindClick, byId, clearInlineStyle, hide, setShown, setText, show } from '../framework/dom';
import { Page } from '../framework/view';
import { MailService } from '../services/mail-service';
import { type FailedSendsScreen, PaperworkService } from '../services/paperwork-service';
import type { FailedSend } from '../services/records';
import { Service } from '../services/service';
import { workSender } from '../services/work-queue';

/**
 * The values are element ids, used for showing and hiding as well as for binding clicks, so a
 * change here must be matched in the page's template.
 */
type Tile =
  | 'carrierPct'
  | 'txtinvoice'
  | 'txtmanagedriver'
  | 'ViewDriver_update'
  | 'Driver_update'
  | 'txtdocumentdepot'
  | 'txtinbox'
  | 'txtstartscan';

const OWNER_TILES: Tile[] = ['carrierPct', 'txtinvoice', 'txtdocumentdepot', 'txtinbox', 'txtstartscan'];

/** The tiles each role sees; any other role sees those of an owner-operator. */
const TILES_BY_ROLE: Record<string, Tile[]> = {
  '2': [...OWNER_TILES, 'txtmanagedriver', 'ViewDriver_update'],
  '3': ['Driver_update', 'txtdocumentdepot', 'txtstartscan'],
  '4': ['txtmanagedriver', 'ViewDriver_update'],
  '5': ['ViewDriver_update', 'Driver_update'],
};

/**
 * Loading walks this list and shows or hides each entry. A tile left out would keep whatever
 * visibility the template gives it, whatever the role.
 */
const ALL_TILES: Tile[] = [...OWNER_TILES, 'txtmanagedriver', 'ViewDriver_update', 'Driver_update'];

export function tilesOfRole(role: string | null): Tile[] {
  // A null role is looked up as '', which has no entry, so it gets the five owner tiles just as
  // role '1' does. Role '2' gets seven.
  return TILES_BY_ROLE[role ?? ''] ?? OWNER_TILES;
}

/** "1 item waiting to send", "3 items could not be sent"; empty for none. */
export function itemCount(count: number, what: string): string {
  if (count === 0) return '';
  return `${count} ${count === 1 ? 'item' : 'items'} ${what}`;
}

/**
 * Meant for a count above zero: itemCount gives '' for 0, and the sentence would then begin with "
 * on this phone".
 */
export const signOutQuestion = (waiting: number): string =>
  `${itemCount(waiting, 'waiting to send')} on this phone. They are sent when you sign in again. Are you sure you want to Log out?`;

/** The dashboard: greeting, company, the tiles of the user's role, sign-out and help. */
export class Home extends Page implements FailedSendsScreen {
  /** Work of the account still on the phone, refused work included, as last counted. */
  private onPhone = 0;
  /**
   * Kept between redraws because the queue count and this list arrive at different times, and each
   * redraw adds the two together.
   */
  private failedSends: FailedSend[] = [];

  constructor() {
    super('pages/home');
  }

  override onLoaded(): void {
    if (logoutGuard()) return;
    hide('help_popup');
    clearInlineStyle(app.container);
    const { store } = app;
    byId('usernamediv').textContent = store.get('Firstname') ?? '';
    const company = store.get('Companyname');
    // A sign-in without a company name stores the text 'null', so that text and a missing key both
    // have to show as blank.
    byId('home-icone_title').textContent = company === 'null' ? '' : (company ?? '');
    const shown = new Set(tilesOfRole(store.get('RoleID')));
    for (const tile of ALL_TILES) setShown(tile, shown.has(tile));
    this.fillHelp();
    this.bindControls();
    this.showWaitingWork();
    workSender().watch(() => {
      // Compares the instance, not the class, so an older Home stops redrawing even when a newer
      // Home is on screen.
      if (app.currentPage !== this) return false;
      this.showWaitingWork();
      return true;
    });
    new PaperworkService().FetchFailedSends(this);
  }

  ReceiveFailedSends(sends: FailedSend[]): void {
    this.failedSends = sends;
    this.showWaitingWork();
  }

  /** What waits on the phone and what did not go out; the line goes when there is neither. */
  private showWaitingWork(): void {
    void workSender()
      .waiting()
      .then((entries) => {
        // The count arrives later, and by then another page may have replaced the elements written
        // below.
        if (app.currentPage !== this) return;
        this.onPhone = entries.length;
        // With 5 entries, 2 of them refused, and 1 failed send, the lines read "3 items waiting to
        // send" (5 - 2) and "3 items could not be sent" (2 + 1).
        const refused = entries.filter((entry) => entry.refusal).length;
        setText('waitingcount', itemCount(entries.length - refused, 'waiting to send'));
        setText('notsentcount', itemCount(refused + this.failedSends.length, 'could not be sent'));
        setShown('waitingwork', entries.length + this.failedSends.length > 0);
      });
  }

  private fillHelp(): void {
    const link = byId<HTMLAnchorElement>('supportmail');
    link.href = `mailto:${app.settings.supportEmail}`;
    link.textContent = app.settings.supportEmail;
    for (const site of document.querySelectorAll('.website')) site.textContent = app.settings.website;
  }

  private bindControls(): void {
    const { store } = app;
    bindClick('sign_off', () => {
      const question = this.onPhone ? signOutQuestion(this.onPhone) : 'Are you sure you want to Log out?';
      if (app.confirm(question)) new Service().SignOut();
    });
    bindClick('waitingwork', () => app.open('WaitingWork'));
    bindClick('setting_id', () => app.open('Setting'));
    bindClick('faqID', () => {
      show('help_popup');
      headerBehind(true);
    });
    bindClick('help_close', () => {
      hide('help_popup');
      headerBehind(false);
    });
    bindClick('txtinbox', () => {
      if (store.isBlank('ServiceProvider')) app.open('Change_ServerSetting');
      else new MailService().Showmails();
    });
    bindClick('txtstartscan', () => {
      // These keys outlive the page, so they are reset before Scan opens; otherwise the values of
      // an earlier scan would still be in the store.
      store.set('totalnumber', '0');
      store.set('imgnumber', '0');
      store.set('filename', '');
      app.open('Scan');
    });
    bindClick('txtdocumentdepot', () => {
      store.set('pdfFile_fromOtherResourceURL', 'false');
      app.open('DocumentDepot');
    });
    bindClick('carrierPct', () => app.open('Carrierpacket'));
    bindClick('txtinvoice', () => app.open('Show_Invoices'));
    bindClick('txtmanagedriver', () => app.open('ManageDriver'));
    bindClick('ViewDriver_update', () => app.open('ShowDriverUpdate'));
    bindClick('Driver_update', () => app.open('DriverUpdate'));
  }
}
