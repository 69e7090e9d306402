// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { app } from '../framework/app';
import { byId } from '../framework/dom';
import { json, raw } from '../platform/fake';
import type { MailAccountRecord } from '../services/records';
import { settle, setUpApp, tap, type } from '../testing/harness';
import { Change_ServerSetting } from './change_serversetting';
import { Home } from './home';
import { Login } from './login';
import { Setting } from './setting';

/**
 * The base of the other records, which spread it and override what they need; as it stands it is
 * an account with no mailbox set up.
 */
const NO_MAILBOX: MailAccountRecord = {
  EmailProvider: null,
  UseInternalEmail: false,
  InternalEmailAlias: null,
  EmailUserId: '',
  POPServer: '',
  SMTPServer: '',
  EmailPassWord: '',
  IsIMAPUser: null,
};
/**
 * The alias has capitals and the user id has none, so the tests can tell which of the two a screen
 * or request has used.
 */
const POSTQUAY_BOX: MailAccountRecord = {
  ...NO_MAILBOX,
  EmailProvider: 'POSTQUAY',
  UseInternalEmail: true,
  InternalEmailAlias: 'BellFreight',
  EmailUserId: 'bellfreight@postquay.rigpax.test',
};
/**
 * The dots stand where a password would be; the screen shows them and an unchanged save sends them
 * back as they are.
 */
const GMAIL_IMAP: MailAccountRecord = {
  ...NO_MAILBOX,
  EmailProvider: 'GMAIL',
  EmailUserId: 'bell.dispatch@GMAIL.COM',
  POPServer: 'imap.gmail.test',
  SMTPServer: 'smtp.gmail.test',
  EmailPassWord: '••••••••',
  IsIMAPUser: true,
};

/**
 * Replaced before each test; the helpers below read it at call time and so reach the current one.
 */
let platform: ReturnType<typeof setUpApp>;

/**
 * The id in the store and the one in the request path must agree, and the answer has to be
 * registered before the page starts, because loading it sends the request.
 */
async function openSetup(record: MailAccountRecord | 'null'): Promise<void> {
  app.store.set('UserID', '31');
  platform.http.on('GET', 'JRUser?id=31', json(record));
  app.start(new Change_ServerSetting());
  await settle();
}

const shown = (id: string) => !byId(id).hidden;
/**
 * Lists the visible parts in this fixed order, whatever their order on screen, so expected lists
 * must follow it.
 */
const faces = () => ['postquaysection', 'postquayaddress', 'postquaycreate', 'serversection'].filter(shown);
/**
 * Reading and saving share the name JRUser, so the method is needed to leave out the request that
 * loaded the screen.
 */
const saved = () => platform.http.sent('JRUser', 'POST').map((r) => r.fields);

/**
 * Opens the list first, as a user would, and throws for an unknown code so that a wrong test case
 * fails here with a clear message.
 */
function pickProvider(code: string): void {
  tap('btnprovider');
  const entry = document.querySelector<HTMLElement>(`#providerlist [data-code="${code}"]`);
  if (!entry) throw new Error(`no provider ${code}`);
  entry.click();
}

/** The outside-mailbox form as sent, for a provider's account. */
function outsideForm(
  code: string,
  pop: string,
  smtp: string,
  email: string,
  imap = false,
): [string, string][] {
  // The order matters, since toEqual compares lists by position. The password goes out under two
  // names, and "secret1" is what saveAs types.
  return [
    ['UserId', '31'],
    ['EmailProvider', code],
    ['POPServer', pop],
    ['SMTPServer', smtp],
    ['EmailUserId', email],
    ['EmailPassWord', 'secret1'],
    ['UserPassword', 'secret1'],
    ['OtherEmailFlag', 'true'],
    ['IsIMAPUser', String(imap)],
    ['UserIsactive', 'true'],
    ['IsInboxUpdate', 'true'],
  ];
}

beforeEach(() => {
  platform = setUpApp();
  // The default answer to a save, a Postquay account even for the outside mailboxes, whose tests
  // look at the form sent. A test that needs a refusal registers its own answer over it.
  platform.http.on('POST', 'JRUser', json(POSTQUAY_BOX));
});

describe('showing the screen', () => {
  // The text "null" is the server's answer for no record; the store key stays absent, which get
  // reports as null.
  it('leaves both sections hidden and the store alone when the answer is "null"', async () => {
    await openSetup('null');
    expect(faces()).toEqual([]);
    expect(app.store.get('ServiceProvider')).toBeNull();
  });

  // The sign-out mark is set before the page starts, so zero requests shows that the redirect
  // comes before the mailbox is asked for.
  it('sends a signed-out user to Login without asking the server', async () => {
    app.store.set('Logoutsession', 'true');
    await openSetup(POSTQUAY_BOX);
    expect(app.currentPage).toBeInstanceOf(Login);
    expect(platform.http.sent('JRUser')).toHaveLength(0);
  });

  // The provider decides which part opens: an outside user id without one still leads to the
  // creation view, and the letter case of the provider does not matter.
  it.each([
    ['no provider and no user id', NO_MAILBOX, ['postquaysection', 'postquaycreate']],
    [
      'no provider and an outside user id',
      { ...NO_MAILBOX, EmailUserId: 'bell@gmail.example' },
      ['postquaysection', 'postquaycreate'],
    ],
    ['a Postquay address', POSTQUAY_BOX, ['postquaysection', 'postquayaddress']],
    [
      'Postquay in small letters',
      { ...POSTQUAY_BOX, EmailProvider: 'postquay' },
      ['postquaysection', 'postquayaddress'],
    ],
    ['an outside provider', GMAIL_IMAP, ['serversection']],
  ])('with %s shows %j', async (_case, record, expected) => {
    await openSetup(record);
    expect(faces()).toEqual(expected);
  });

  // The address is built from the alias in small letters, not from EmailUserId, which has no tags
  // here. Finding no b element shows that the alias was put in as text and not parsed as markup.
  it('stores the mailbox keys and shows the Postquay address as text', async () => {
    await openSetup({ ...POSTQUAY_BOX, InternalEmailAlias: '<b>Bell</b>Freight' });
    expect(app.store.get('ServiceProvider')).toBe('POSTQUAY');
    expect(app.store.get('InternalEmailAlias')).toBe('<b>Bell</b>Freight');
    expect(app.store.get('InboxEmailAddress')).toBe('<b>bell</b>freight@postquay.rigpax.test');
    expect(byId('postquayinboxaddress').textContent).toBe('<b>bell</b>freight@postquay.rigpax.test');
    expect(byId('postquayinboxaddress').querySelector('b')).toBeNull();
  });

  it('"Change Email Address" opens the creation view holding the current prefix', async () => {
    await openSetup(POSTQUAY_BOX);
    tap('btnchangeemailaddress');
    expect(faces()).toEqual(['postquaysection', 'postquaycreate']);
    expect(byId<HTMLInputElement>('txtemailprefix').value).toBe('BellFreight');
    expect(document.querySelector('.prefix-domain')?.textContent).toBe('@postquay.rigpax.test');
  });

  // "acme" matches none of the listed providers, so the button reads "Other". A stored account of
  // this kind shows its account type, unlike one chosen by hand further down.
  it('fills a stored other provider with its servers and a visible IMAP account type', async () => {
    await openSetup({ ...GMAIL_IMAP, EmailProvider: 'acme', POPServer: 'imap.acme.example' });
    expect(byId('btnprovider').textContent).toBe('Other');
    expect([shown('serverfields'), shown('accounttyperow')]).toEqual([true, true]);
    expect(byId<HTMLSelectElement>('ddlaccounttype').value).toBe('IMAP');
    expect(byId<HTMLInputElement>('txtincomingserver').value).toBe('imap.acme.example');
    expect(byId<HTMLInputElement>('txtemailpassword').value).toBe('••••••••');
  });
});

describe('Postquay address', () => {
  // The request keeps the capitals of the prefix; the stored inbox address is in small letters.
  it('creates the address with the prefix as typed, then stores it and opens Home', async () => {
    await openSetup(NO_MAILBOX);
    type('txtemailprefix', 'BellFreight');
    tap('btncreateemailaddress');
    await settle();
    expect(saved()).toEqual([
      [
        ['UserId', '31'],
        ['EmailProvider', 'POSTQUAY'],
        ['InternalEmailAlias', 'BellFreight'],
        ['UserIsactive', 'true'],
        ['IsInboxUpdate', 'true'],
      ],
    ]);
    expect(platform.dialogs.alerts).toEqual(['Account updated successfully.']);
    expect(app.store.get('InboxEmailAddress')).toBe('bellfreight@postquay.rigpax.test');
    expect(app.currentPage).toBeInstanceOf(Home);
  });

  // A JSON refusal is shown in the server's own words, while an HTML page is replaced by a message
  // built from its status, so no markup reaches the user.
  it.each([
    [
      'the server refuses the prefix',
      json('That email prefix is already taken.', 400),
      'That email prefix is already taken.',
    ],
    [
      'a proxy answers with an HTML page',
      raw('<html><h1>502 Bad Gateway</h1></html>', 502, 'Bad Gateway'),
      'The server could not complete the request (502 Bad Gateway). Please try again.',
    ],
  ])('stays with its entries when %s', async (_case, answer, message) => {
    await openSetup(NO_MAILBOX);
    platform.http.on('POST', 'JRUser', answer);
    type('txtemailprefix', 'bellfreight');
    tap('btncreateemailaddress');
    await settle();
    expect(platform.dialogs.alerts).toEqual([message]);
    expect(app.currentPage).toBeInstanceOf(Change_ServerSetting);
    expect(byId<HTMLInputElement>('txtemailprefix').value).toBe('bellfreight');
    // The text "null" was stored when the empty mailbox was shown; the refused save has not
    // touched it.
    expect(app.store.get('InboxEmailAddress')).toBe('null');
  });
});

describe('outside mailbox', () => {
  // Starts from a mailbox with IMAP off, so the expected forms carry "false". The provider is
  // picked before anything is typed, so that what picking does to the fields cannot undo the
  // entries.
  async function saveAs(code: string, userName: string, servers: [string, string] = ['', '']): Promise<void> {
    await openSetup({ ...GMAIL_IMAP, IsIMAPUser: false });
    pickProvider(code);
    type('txtincomingserver', servers[0]);
    type('txtoutgoingserver', servers[1]);
    type('txtemailuser', userName);
    type('txtemailpassword', 'secret1');
    tap('btnsaveserver');
    await settle();
  }

  it.each([
    [
      'GMAIL',
      'Joe.Driver@other.example',
      [],
      outsideForm('GMAIL', 'pop.gmail.test', 'smtp.gmail.test', 'Joe.Driver@GMAIL.COM'),
    ],
    [
      'GMAIL',
      'joedriver',
      [],
      outsideForm('GMAIL', 'pop.gmail.test', 'smtp.gmail.test', 'joedriver@GMAIL.COM'),
    ],
    [
      'LIVE',
      'joe@live.example',
      [],
      outsideForm('LIVE', 'pop.hotmail.test', 'smtp.hotmail.test', 'joe@LIVE.COM'),
    ],
    [
      'EXCHANGE',
      'CORP\\Joe.Driver',
      ['mail.corp.example', 'smtp.corp.example'],
      outsideForm('EXCHANGE', '', '', 'CORP\\Joe.Driver'),
    ],
    [
      'Other',
      'joe@acme.example',
      ['mail.acme.example', 'smtp.acme.example'],
      outsideForm('acme', 'mail.acme.example', 'smtp.acme.example', 'joe@acme.example'),
    ],
    [
      'Other',
      'joe@acme.example',
      ['localhost', 'smtp.acme.example'],
      outsideForm('', 'localhost', 'smtp.acme.example', 'joe@acme.example'),
    ],
  ] as const)('%s with user name %s sends its account', async (code, userName, servers, form) => {
    await saveAs(code, userName, servers.length ? [servers[0], servers[1]] : ['', '']);
    expect(saved()).toEqual([form]);
    expect(platform.dialogs.alerts).toEqual(['Account updated successfully.']);
    expect(app.currentPage).toBeInstanceOf(Home);
  });

  // One fault each: no @, no dot in the domain, a space in the name, and a last part of a single
  // letter.
  it.each(['joe', 'joe@acme', 'jo e@acme.example', 'joe@acme.x'])(
    'refuses "%s" as an other provider\'s user name',
    async (userName) => {
      await saveAs('Other', userName, ['mail.acme.example', 'smtp.acme.example']);
      expect(platform.dialogs.alerts).toEqual(['Invalid user name']);
      expect(saved()).toEqual([]);
    },
  );

  // "joe" is refused for "Other", so the typed servers are still in their fields when EXCHANGE is
  // picked; they must not go out with it. The same name is accepted for EXCHANGE.
  it('sends empty servers for EXCHANGE after a failed save with another provider', async () => {
    await saveAs('Other', 'joe', ['mail.acme.example', 'smtp.acme.example']);
    pickProvider('EXCHANGE');
    tap('btnsaveserver');
    await settle();
    expect(saved()).toEqual([outsideForm('EXCHANGE', '', '', 'joe')]);
  });

  // The account type row is hidden here, so IMAP and the stored incoming server have to survive
  // without the user seeing them; otherwise an untouched save would turn the mailbox into a POP
  // one.
  it('keeps IMAP for a stored GMAIL mailbox saved unchanged', async () => {
    await openSetup(GMAIL_IMAP);
    expect([shown('serverfields'), shown('accounttyperow')]).toEqual([false, false]);
    tap('btnsaveserver');
    await settle();
    const form = outsideForm('GMAIL', 'imap.gmail.test', 'smtp.gmail.test', 'bell.dispatch@GMAIL.COM', true);
    // Nothing was typed, so both password fields are expected to carry the dots from the record
    // instead of "secret1".
    const stored = form.map(([name, value]): [string, string] =>
      name === 'EmailPassWord' || name === 'UserPassword' ? [name, '••••••••'] : [name, value],
    );
    expect(saved()).toEqual([stored]);
  });

  it('shows the server fields but not the account type for "Other" chosen by hand', async () => {
    await openSetup(GMAIL_IMAP);
    pickProvider('Other');
    expect([shown('serverfields'), shown('accounttyperow'), shown('providerlist')]).toEqual([
      true,
      false,
      false,
    ]);
    expect(byId('btnprovider').textContent).toBe('Other');
    // Going on to a listed provider hides the server fields again, so their display follows the
    // current choice.
    pickProvider('YAHOO');
    expect(shown('serverfields')).toBe(false);
  });

  it('lists the providers of the settings in order, marking the chosen one', async () => {
    await openSetup(GMAIL_IMAP);
    tap('btnprovider');
    const entries = [...byId('providerlist').children] as HTMLElement[];
    expect(entries.map((e) => e.textContent)).toEqual(app.settings.mailProviders.map((p) => p.label));
    expect(
      entries.filter((e) => e.getAttribute('aria-selected') === 'true').map((e) => e.dataset.code),
    ).toEqual(['GMAIL']);
    expect(byId('btnprovider').getAttribute('aria-expanded')).toBe('true');
    // Sent from an entry and bubbling, so a handler on the list or above it hears the key. Escape
    // closes the list and leaves the provider as it was.
    entries[0]?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect([shown('providerlist'), byId('btnprovider').textContent]).toEqual([false, 'GMAIL.COM']);
  });

  it('each "Cancel" opens Settings', async () => {
    // The setup is opened again for each button, because the tap before it has led to Settings.
    for (const cancel of ['btncanceladdress', 'btncancelcreate', 'btncancelserver']) {
      await openSetup(POSTQUAY_BOX);
      tap(cancel);
      await settle();
      expect(app.currentPage).toBeInstanceOf(Setting);
    }
  });
});
