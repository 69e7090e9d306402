import { PAGES } from '../../common/api/pages';
import { app } from '../framework/app';
import { bindClick, byId, clearInlineStyle, inputValue, setInputValue, show } from '../framework/dom';
import { storeText } from '../framework/local-store';
import { Page } from '../framework/view';
import { pathOf } from '../services/contract';
import { storeMailbox } from '../services/inbox-address';
import { pdfUpload } from '../services/pdf-upload';
import type { AccountRecord } from '../services/records';
import { type LoginScreen, Service } from '../services/service';

/** Device kind from the user-agent text; null when it names neither platform. */
export function deviceKind(userAgent: string): 'Android' | 'IOS' | null {
  // Android is tested first, so a text that names both platforms counts as Android.
  if (userAgent.includes('Android')) return 'Android';
  if (/iPhone|iPod|iPad/.test(userAgent)) return 'IOS';
  return null;
}

/** Fills the Local store from the account record of a sign-in. */
export function storeAccount(record: AccountRecord): void {
  const { store } = app;
  store.set('UserID', record.UserId);
  store.set('Firstname', record.UserFirstName);
  store.set('Companyname', record.TruckingCompanyName);
  store.set('street', record.UserStreet);
  store.set('state', record.StateID);
  store.set('city', record.UserCity);
  store.set('zip', record.UserZip);
  store.set('countryname', record.CountryID);
  store.set('UserProfilecountryname', record.CountryID);
  store.set('mc_dot', record.MCNumber);
  store.set('dotnumber', record.DOT);
  store.set('phone', record.UserPhone);
  store.set('useremail', record.UserEmail);
  store.set('RoleID', record.RoleId);
  storeMailbox(record);
  store.set('Logoutsession', 'false');
  // Only the first packet is used; a missing or empty list gives undefined.
  const packet = record.JRCarrierPackets?.[0];
  // Role 3 keeps the carrierID already stored. For other roles a record without a packet
  // overwrites it with null, so the id of an earlier account does not linger. The role is compared
  // as text, which makes 3 and '3' equal.
  if (storeText(record.RoleId) !== '3') store.set('carrierID', packet ? packet.CarrierPacketId : null);
  if (packet) {
    store.set('CarrierPacketName', packet.PDFDocumentName);
    store.set('attchDocName', packet.PDFDocumentName);
  }
}

/** The sign-in screen's template; every run starts here. */
export const LOGIN_TEMPLATE = 'pages/login';

/** The sign-in screen; every run starts here. */
export class Login extends Page implements LoginScreen {
  /** The password of the latest sign-in attempt, remembered once the server accepts it. */
  private typedPassword = '';

  constructor() {
    super(LOGIN_TEMPLATE);
    const { store } = app;
    const shared = store.get('pdfFile_fromOtherResourceURL');
    const unfinished = store.get('localPdfUri');
    if (shared !== null && shared !== 'false' && unfinished)
      store.set('pdfFile_fromOtherResourceURL', unfinished);
    clearInlineStyle(app.container);
  }

  override async onLoaded(): Promise<void> {
    clearInlineStyle(app.container);
    const kind = deviceKind(app.platform.device.userAgent);
    if (kind) app.store.set('DeviceTYpe', kind);
    bindClick('forgotpassword', () => app.open('Forgotpassword'));
    bindClick('txtlogin', () => this.signIn());
    if (app.store.isTrue('rememberstatus')) await this.fillRemembered(app.store.get('useremail') ?? '');
  }

  /**
   * Fills in the remembered user. The start page shows this screen before the script has come, so
   * the user may have typed already: a field keeps what was typed, and a form begun for another
   * user gets neither the remembered name nor its password.
   */
  private async fillRemembered(email: string): Promise<void> {
    const typed = inputValue('txtemailid');
    if (typed && typed !== email) return;
    setInputValue('txtemailid', email);
    byId<HTMLInputElement>('txtremember').checked = true;
    const password = await app.platform.credentials.readPassword();
    if (password !== null && !inputValue('txtuserpassword')) setInputValue('txtuserpassword', password);
  }

  private signIn(): void {
    const email = inputValue('txtemailid');
    const password = inputValue('txtuserpassword');
    if (!email) {
      app.message('Username is required');
      return;
    }
    if (!password) {
      app.message('Password is required');
      return;
    }
    byId('loadinganimation').hidden = false;
    app.store.set('rememberstatus', byId<HTMLInputElement>('txtremember').checked);
    this.typedPassword = password;
    // Home's chunk comes while the server checks the password.
    app.prepare('Home');
    new Service().login(email, password, this);
  }

  signedIn(record: AccountRecord): void {
    void app.platform.credentials.savePassword(this.typedPassword);
    storeAccount(record);
    const shared = app.store.get('pdfFile_fromOtherResourceURL');
    if (shared === null || shared === 'false') {
      app.open('Home');
      return;
    }
    // A PDF another app opened in this one: its upload opens the attachment viewer instead of Home.
    show('loadinganimation');
    void new pdfUpload().uploadpdfFileToServer(shared, app.settings.apiBaseUrl + pathOf(PAGES.ofSharedPdf));
  }
}
