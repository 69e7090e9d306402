import type { USERS } from '../../common/api/users';
import type { FormOf } from '../../common/contract';
import { app } from '../framework/app';
import { startFrame } from '../framework/chrome';
import {
  bindClick,
  byId,
  hide,
  inputValue,
  setAddressText,
  setInputValue,
  setShown,
  show,
} from '../framework/dom';
import type { AccountType, MailProvider } from '../framework/settings';
import { Page } from '../framework/view';
import { storeMailbox } from '../services/inbox-address';
import type { MailAccountRecord } from '../services/records';
import { Service } from '../services/service';

const POSTQUAY = 'POSTQUAY';
const EXCHANGE = 'EXCHANGE';
const OTHER = 'Other';

/** An e-mail address as an other provider's user name must be. */
const OTHER_USER_NAME = /^[A-Za-z0-9_.-]+@(?:[A-Za-z0-9-]+\.)+[A-Za-z0-9]{2,}$/;

/** What the provider form holds at "Save". */
export interface TypedMailbox {
  provider: MailProvider;
  accountType: AccountType;
  userName: string;
  incoming: string;
  outgoing: string;
}

/** The outside mailbox to send, or the reason it cannot be sent. */
export type MailboxAccount =
  | { ok: true; code: string; incoming: string; outgoing: string; email: string }
  | { ok: false; message: string };

/** Builds the outside mailbox from the provider form by the rules of its provider. */
export function mailboxAccount(typed: TypedMailbox): MailboxAccount {
  const { provider, userName } = typed;
  if (provider.code === EXCHANGE) {
    return { ok: true, code: EXCHANGE, incoming: '', outgoing: '', email: userName };
  }
  if (provider.code === OTHER) {
    if (!OTHER_USER_NAME.test(userName)) return { ok: false, message: 'Invalid user name' };
    // The code is the second dot-separated part of the incoming server: "pop.acme.example" gives
    // "acme", and a name without a dot gives an empty string. When such a code comes back in a
    // record, selectCode falls back to Other unless it equals a listed code.
    const code = typed.incoming.split('.')[1] ?? '';
    return { ok: true, code, incoming: typed.incoming, outgoing: typed.outgoing, email: userName };
  }
  // Servers come from the settings by provider code and then by account type; a provider or type
  // with no entry there yields empty server names rather than an error.
  const servers = app.settings.mailServers[provider.code]?.[typed.accountType];
  const localPart = userName.split('@')[0] ?? '';
  return {
    ok: true,
    code: provider.code,
    incoming: servers?.incoming ?? '',
    outgoing: servers?.outgoing ?? '',
    email: `${localPart}@${provider.label}`,
  };
}

/** The mailbox record counts as Postquay when it names no provider or Postquay itself. */
function isPostquay(record: MailAccountRecord): boolean {
  return !record.EmailProvider || record.EmailProvider.toUpperCase() === POSTQUAY;
}

/** The drop-down of providers, each shown with its logo and label. */
class ProviderPicker {
  private current: MailProvider;

  constructor(
    private readonly providers: readonly MailProvider[],
    private readonly onChosen: (provider: MailProvider) => void,
  ) {
    // The provider list must not be empty, since the first entry is shown at once and its logo and
    // label are read.
    this.current = providers[0]!;
    byId('providerlist').replaceChildren(...providers.map((provider) => this.entry(provider)));
    bindClick('btnprovider', () => this.setOpen(byId('providerlist').hidden));
    byId('providerlist').addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      this.setOpen(false);
      byId('btnprovider').focus();
    });
    this.show(this.current);
  }

  get chosen(): MailProvider {
    return this.current;
  }

  /** Selects the provider of a stored code; a code not in the list selects "Other". */
  selectCode(code: string): MailProvider {
    const found = this.providers.find((p) => p.code === code && p.code !== OTHER);
    const provider = found ?? this.providers.find((p) => p.code === OTHER) ?? this.current;
    // A selection by code is not reported through onChosen, so the caller has to adjust the server
    // fields itself with the provider returned.
    this.show(provider);
    return provider;
  }

  private entry(provider: MailProvider): HTMLButtonElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'provider-choice';
    button.setAttribute('role', 'option');
    button.dataset.code = provider.code;
    button.append(logoImage(provider), labelText(provider));
    button.addEventListener('click', () => {
      // The choice is recorded and the list closed before the callback runs, and focus goes back
      // to the toggle because the clicked button is hidden along with its list.
      this.show(provider);
      this.setOpen(false);
      byId('btnprovider').focus();
      this.onChosen(provider);
    });
    return button;
  }

  private show(provider: MailProvider): void {
    this.current = provider;
    const toggle = byId('btnprovider');
    toggle.replaceChildren(logoImage(provider), labelText(provider));
    for (const choice of byId('providerlist').children) {
      choice.setAttribute('aria-selected', String((choice as HTMLElement).dataset.code === provider.code));
    }
  }

  private setOpen(open: boolean): void {
    setShown('providerlist', open);
    byId('btnprovider').setAttribute('aria-expanded', String(open));
  }
}

function logoImage(provider: MailProvider): HTMLImageElement {
  const image = document.createElement('img');
  image.className = 'provider-logo';
  image.src = provider.logo;
  // An empty alt marks the logo as decoration; the label beside it already names the provider to a
  // screen reader.
  image.alt = '';
  return image;
}

function labelText(provider: MailProvider): HTMLSpanElement {
  const label = document.createElement('span');
  label.className = 'provider-label';
  label.textContent = provider.label;
  return label;
}

/** Sets up the mailbox from which the server collects the carrier's documents. */
export class Change_ServerSetting extends Page {
  private picker: ProviderPicker | null = null;
  /** The account type choice is offered only to a stored other provider. */
  private accountTypeOffered = false;

  constructor() {
    super('pages/change_serversetting');
  }

  override onLoaded(): void {
    if (!startFrame(this, { guard: true })) return;
    hide('postquaysection');
    hide('serversection');
    for (const domain of document.querySelectorAll('.internal-domain')) {
      domain.textContent = app.settings.internalMailDomain;
    }
    this.accountTypeOffered = false;
    this.picker = new ProviderPicker(app.settings.mailProviders, (provider) =>
      this.showServerFields(provider),
    );
    bindClick('btnchangeemailaddress', () => this.showCreation());
    bindClick('btncreateemailaddress', () => this.createAddress());
    bindClick('btnsaveserver', () => this.saveMailbox());
    for (const cancel of ['btncanceladdress', 'btncancelcreate', 'btncancelserver']) {
      bindClick(cancel, () => app.open('Setting'));
    }
    new Service().FetchDomainUser(this);
  }

  FetchServerInfo(record: MailAccountRecord | 'null'): void {
    // Nothing is done for an absent record, which may also come as the text "null", or when the
    // user has moved to another page, whose controls would not be the ones filled below.
    if (record === 'null' || !record || app.currentPage !== this) return;
    // Stored first, because the sections shown next read the inbox address and the alias from the
    // store and not from the record.
    storeMailbox(record);
    if (isPostquay(record)) this.showPostquay(record);
    else this.showOutsideMailbox(record);
  }

  domainSaved(record: MailAccountRecord | null): void {
    if (record) storeMailbox(record);
    app.message('Account updated successfully.');
    app.open('Home');
  }

  private showPostquay(record: MailAccountRecord): void {
    show('postquaysection');
    // Only the first part of the internal domain is looked for: with "inbox.example", a user id
    // containing "inbox" counts as an address. The id is put in lower case before the search and
    // the domain is not, so the setting has to be in lower case to match.
    const serviceName = app.settings.internalMailDomain.split('.')[0] ?? '';
    const hasAddress = (record.EmailUserId ?? '').toLowerCase().includes(serviceName);
    if (!hasAddress) {
      this.showCreation();
      return;
    }
    setAddressText('postquayinboxaddress', app.store.get('InboxEmailAddress') ?? '');
    show('postquayaddress');
  }

  private showCreation(): void {
    hide('postquayaddress');
    const alias = app.store.get('InternalEmailAlias');
    setInputValue('txtemailprefix', alias === null || alias === 'null' ? '' : alias);
    show('postquaycreate');
  }

  private showOutsideMailbox(record: MailAccountRecord): void {
    setInputValue('txtincomingserver', record.POPServer ?? '');
    setInputValue('txtoutgoingserver', record.SMTPServer ?? '');
    setInputValue('txtemailuser', record.EmailUserId ?? '');
    setInputValue('txtemailpassword', record.EmailPassWord ?? '');
    setInputValue('ddlaccounttype', record.IsIMAPUser === true ? 'IMAP' : 'POP3');
    const provider = this.picker?.selectCode(record.EmailProvider ?? '');
    // Set before showServerFields, which reads it. It stays as the stored record left it, so
    // picking Other after a listed provider was stored shows the server fields without the account
    // type row; saving then still uses the type filled in above.
    this.accountTypeOffered = provider?.code === OTHER;
    if (provider) this.showServerFields(provider);
    show('serversection');
  }

  private showServerFields(provider: MailProvider): void {
    const other = provider.code === OTHER;
    setShown('serverfields', other);
    setShown('accounttyperow', other && this.accountTypeOffered);
  }

  private createAddress(): void {
    new Service().SaveUpdateDomainInformation(
      [
        ['UserId', app.store.get('UserID')],
        ['EmailProvider', POSTQUAY],
        ['InternalEmailAlias', inputValue('txtemailprefix')],
        ['UserIsactive', true],
        ['IsInboxUpdate', true],
      ],
      this,
    );
  }

  private saveMailbox(): void {
    if (!this.picker) return;
    const accountType = inputValue('ddlaccounttype') === 'IMAP' ? 'IMAP' : 'POP3';
    const account = mailboxAccount({
      provider: this.picker.chosen,
      accountType,
      userName: inputValue('txtemailuser'),
      incoming: inputValue('txtincomingserver'),
      outgoing: inputValue('txtoutgoingserver'),
    });
    if (!account.ok) {
      app.message(account.message);
      return;
    }
    const password = inputValue('txtemailpassword');
    const fields: FormOf<typeof USERS.outsideMailbox> = [
      ['UserId', app.store.get('UserID')],
      ['EmailProvider', account.code],
      ['POPServer', account.incoming],
      ['SMTPServer', account.outgoing],
      ['EmailUserId', account.email],
      ['EmailPassWord', password],
      ['UserPassword', password],
      ['OtherEmailFlag', 'true'],
      ['IsIMAPUser', accountType === 'IMAP'],
      ['UserIsactive', true],
      ['IsInboxUpdate', true],
    ];
    new Service().SaveUpdateDomainInformation(fields, this);
  }
}
