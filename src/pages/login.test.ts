// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { app } from '../framework/app';
import { json, raw } from '../platform/fake';
import { FileUploadError, UPLOAD_ERROR } from '../platform/platform';
import { SHARED_PDF_GONE } from '../services/pdf-upload';
import { carryOnStartPage, settle, setUpApp, tap, type } from '../testing/harness';
import { LOGIN_TEMPLATE, Login } from './login';

/**
 * The null company and provider and the empty packet list are deliberate inputs: tests check how
 * missing values are stored and add a packet where they need one.
 */
const ACCOUNT = {
  UserId: 31,
  UserFirstName: 'Dana',
  TruckingCompanyName: null,
  EmailProvider: null,
  UserStreet: '455 Industrial Pkwy',
  StateID: 3,
  UserCity: 'Phoenix',
  UserZip: '85043',
  CountryID: 1,
  MCNumber: '845120',
  DOT: '3156024',
  UserPhone: '(602) 555-0177',
  UserEmail: 'dana@ortiz.example',
  RoleId: 2,
  InternalEmailAlias: 'Ortiz7',
  UseInternalEmail: true,
  EmailUserId: null,
  JRCarrierPackets: [] as { CarrierPacketId: number; PDFDocumentName: string }[],
};

describe('Login', () => {
  let platform: ReturnType<typeof setUpApp>;
  beforeEach(async () => {
    // The iPhone text is what makes the device kind come out as 'IOS' in the account test.
    platform = setUpApp({ userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)' });
  });

  async function open(): Promise<void> {
    app.start(new Login());
    await settle();
  }

  // Runs a whole sign-in on a new Login page. The answer is registered before the tap, and the
  // final wait covers the request as well as whatever page or upload follows it. Calling it twice
  // in a test acts as a second sign-in with the store left as it was.
  async function signIn(answer: object, remember = false): Promise<void> {
    platform.http.on('POST', 'JRLogin', json(answer));
    await open();
    type('txtemailid', 'dortiz');
    type('txtuserpassword', 'secret99');
    (document.getElementById('txtremember') as HTMLInputElement).checked = remember;
    tap('txtlogin');
    await settle();
  }

  it('stores the account record, remembers the password and opens Home', async () => {
    // A name left from earlier shows what a record without packets does: the packet name stays,
    // while carrierID is overwritten with 'null'.
    app.store.set('CarrierPacketName', 'old.pdf');
    await signIn(ACCOUNT);
    const s = (key: Parameters<typeof app.store.get>[0]) => app.store.get(key);
    // The store hands back text, so the number 31 is read as '31' and a null company as the four
    // letters 'null'. Pages that read these keys have to allow for that.
    expect([s('UserID'), s('RoleID'), s('Firstname'), s('Companyname'), s('ServiceProvider')]).toEqual([
      '31',
      '2',
      'Dana',
      'null',
      'null',
    ]);
    // The one CountryID is written under two keys, and both must agree after a sign-in.
    expect([s('countryname'), s('UserProfilecountryname'), s('state'), s('useremail')]).toEqual([
      '1',
      '1',
      '3',
      'dana@ortiz.example',
    ]);
    // The alias in the record is "Ortiz7"; the stored address has it in lower case with the mail
    // domain added.
    expect(s('InboxEmailAddress')).toBe('ortiz7@postquay.rigpax.test');
    expect([s('carrierID'), s('CarrierPacketName'), s('Logoutsession'), s('DeviceTYpe')]).toEqual([
      'null',
      'old.pdf',
      'false',
      'IOS',
    ]);
    expect(platform.credentials.password).toBe('secret99');
    expect(app.currentPage?.url).toBe('pages/home');
  });

  // Role 3 keeps the carrierID it already had, while role 1 takes 77 from the packet. The packet
  // name is stored for both, under two keys.
  it.each([
    [1, '77'],
    [3, 'kept'],
  ])('with a carrier packet, role %i stores carrierID %j and the packet name', async (role, carrierID) => {
    app.store.set('carrierID', 'kept');
    await signIn({
      ...ACCOUNT,
      RoleId: role,
      JRCarrierPackets: [{ CarrierPacketId: 77, PDFDocumentName: 'packet.pdf' }],
    });
    expect(app.store.get('carrierID')).toBe(carrierID);
    expect([app.store.get('CarrierPacketName'), app.store.get('attchDocName')]).toEqual([
      'packet.pdf',
      'packet.pdf',
    ]);
  });

  it('checks the fields before sending anything', async () => {
    await open();
    // The first tap finds both fields empty but reports just the user name, because the check
    // stops at the first missing field. The second tap, with a name typed, gets as far as the
    // password.
    tap('txtlogin');
    type('txtemailid', 'dortiz');
    tap('txtlogin');
    expect(platform.dialogs.alerts).toEqual(['Username is required', 'Password is required']);
    expect(platform.http.sent('JRLogin')).toEqual([]);
  });

  it('stores "Remember me" before the answer, also when the sign-in fails', async () => {
    app.store.set('rememberstatus', 'true');
    platform.http.on('POST', 'JRLogin', json({ status: 'Invalid username or password.' }, 401));
    await open();
    // The stored choice starts as 'true' and the box is cleared by hand, so a stored 'false' can
    // come only from this tap.
    (document.getElementById('txtremember') as HTMLInputElement).checked = false;
    type('txtemailid', 'dortiz');
    type('txtuserpassword', 'wrong');
    tap('txtlogin');
    // Read before settle, while the request is still open, which shows that the choice does not
    // depend on the answer.
    expect(app.store.get('rememberstatus')).toBe('false');
    await settle();
    expect(platform.dialogs.alerts).toEqual(['Invalid username or password.']);
    // A refused sign-in must leave neither an account nor a password behind.
    expect(app.store.get('UserID')).toBeNull();
    expect(platform.credentials.password).toBeNull();
  });

  it('prefills both fields when remembered, and neither otherwise', async () => {
    app.store.set('useremail', 'dana@ortiz.example');
    platform.credentials.password = 'secret99';
    await open();
    // A password is available here, but without the stored choice the field has to stay empty.
    expect((document.getElementById('txtuserpassword') as HTMLInputElement).value).toBe('');
    app.store.set('rememberstatus', 'true');
    // The choice is read when the page loads, so a second Login is needed to see the change.
    app.gotoPage(new Login());
    await settle();
    const field = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    expect([field('txtemailid'), field('txtuserpassword')]).toEqual(['dana@ortiz.example', 'secret99']);
    expect((document.getElementById('txtremember') as HTMLInputElement).checked).toBe(true);
  });

  it.each([
    ['', '', ['dana@ortiz.example', 'secret99', true]],
    ['dana@ortiz.example', '', ['dana@ortiz.example', 'secret99', true]],
    ['dana@ortiz.example', 'typed-pass', ['dana@ortiz.example', 'typed-pass', true]],
    ['sam@other.example', '', ['sam@other.example', '', false]],
  ])(
    'on the start page before the script, typed %j and %j stay over the remembered user',
    async (email, password, shown) => {
      app.store.set('rememberstatus', 'true');
      app.store.set('useremail', 'dana@ortiz.example');
      platform.credentials.password = 'secret99';
      carryOnStartPage(LOGIN_TEMPLATE);
      type('txtemailid', email);
      type('txtuserpassword', password);
      await open();
      const field = (id: string) => document.getElementById(id) as HTMLInputElement;
      expect([
        field('txtemailid').value,
        field('txtuserpassword').value,
        field('txtremember').checked,
      ]).toEqual(shown);
      expect(platform.http.sent(LOGIN_TEMPLATE)).toEqual([]);
    },
  );

  it.each([
    [null, 'file:///a.pdf', null],
    ['false', 'file:///a.pdf', 'false'],
    ['back', 'file:///a.pdf', 'file:///a.pdf'],
    ['toAddSignature', null, 'toAddSignature'],
  ])('a new Login with the shared-PDF key %j and localPdfUri %j leaves the key %j', (key, local, after) => {
    if (key !== null) app.store.set('pdfFile_fromOtherResourceURL', key);
    if (local !== null) app.store.set('localPdfUri', local);
    // The page is built but never shown, because the rule belongs to the constructor and must hold
    // before any sign-in.
    new Login();
    expect(app.store.get('pdfFile_fromOtherResourceURL')).toBe(after);
  });

  describe('with a PDF that another app opened in this one', () => {
    // The space in the name is there to show that the last part of the address reaches the upload
    // unchanged as its file name.
    const FILE = 'rigpax-shared://file/7/rate con.pdf';

    it('uploads it after sign-in and opens the viewer on its pages, not Home', async () => {
      app.store.set('pdfFile_fromOtherResourceURL', FILE);
      // A successful upload is answered with a list of page image addresses.
      platform.upload.answer = json(['https://rigpax.test/page-images/31/a_1.png']);
      await signIn(ACCOUNT);
      const [upload] = platform.upload.uploads;
      expect(upload).toMatchObject({
        url: 'https://rigpax.test/api/JREmailNativeClient',
        fileUri: FILE,
        fileField: 'FileContent',
        fileName: 'rate con.pdf',
        mimeType: 'application/pdf',
        headers: { 'Authorization-Token': '0f8fad5b-d9cb-469f-a165-70867728950e' },
      });
      expect(upload!.params).toMatchObject({ UserId: '31', EmailProvider: 'RigPaxSharedPdf' });
      // The id is made on the device, so only its shape can be checked here. The next lines make
      // sure that the same id reaches the store and the viewer.
      expect(upload!.params.EmailMessageId).toMatch(/^\d{13}$/);
      expect(app.store.get('nativePdfMessageId')).toBe(upload!.params.EmailMessageId);
      // The file address moves to localPdfUri while the shared key becomes 'toAddSignature'. If
      // the work is left unfinished, the next Login finds both and puts the address back into the
      // key.
      expect(app.store.get('localPdfUri')).toBe(FILE);
      expect(app.currentPage).toMatchObject({ link: FILE, mailId: upload!.params.EmailMessageId });
      expect(app.store.get('pdfFile_fromOtherResourceURL')).toBe('toAddSignature');
    });

    // Trying again would not help with either of these failures, so the key is set to 'false' and
    // the user goes on to Home.
    it.each([
      [
        'a refused PDF',
        json('This PDF is protected by a password and cannot be opened.', 422),
        'An error has occurred: Code = 422\nThis PDF is protected by a password and cannot be opened.',
      ],
      [
        'a file that is gone',
        new FileUploadError(UPLOAD_ERROR.fileNotFound, 'gone'),
        `An error has occurred: Code = 1\n${SHARED_PDF_GONE}`,
      ],
    ])(
      'gives up the PDF after %s with the code and the reason, and opens Home',
      async (_case, answer, message) => {
        app.store.set('pdfFile_fromOtherResourceURL', FILE);
        platform.upload.answer = answer;
        await signIn(ACCOUNT);
        expect(platform.dialogs.alerts.at(-1)).toBe(message);
        expect(app.currentPage?.url).toBe('pages/home');
        expect(app.store.get('pdfFile_fromOtherResourceURL')).toBe('false');
        // Home must not be left under a loading overlay from the upload.
        expect(document.querySelectorAll('.loading-overlay:not([hidden])')).toHaveLength(0);
        // The next sign-in goes straight to Home: a PDF that cannot be opened never locks the user out.
        await signIn(ACCOUNT);
        // Still one upload after two sign-ins: with the key at 'false' the second one had nothing
        // to send.
        expect(platform.upload.uploads).toHaveLength(1);
        expect(app.currentPage?.url).toBe('pages/home');
      },
    );

    // These failures may pass, so the shared key keeps the file address and a later sign-in can
    // send it again.
    it.each([
      ['no connection', new FileUploadError(UPLOAD_ERROR.connection, 'offline'), 3],
      ['a server fault', raw('<h1>Bad Gateway</h1>', 502), 502],
    ])(
      'stays on Login with the code after %s, keeping the PDF for the next sign-in',
      async (_case, answer, code) => {
        app.store.set('pdfFile_fromOtherResourceURL', FILE);
        platform.upload.answer = answer;
        await signIn(ACCOUNT);
        // Only the code is shown; the HTML body of the 502 answer must not end up in the message.
        expect(platform.dialogs.alerts.at(-1)).toBe(`An error has occurred: Code = ${code}`);
        expect(app.currentPage?.url).toBe('pages/login');
        expect(app.store.get('pdfFile_fromOtherResourceURL')).toBe(FILE);
        expect(app.store.get('pdfUploadResponseString')).toBeNull();
        // The user remains on this page and has to be able to sign in again, so the animation must
        // be gone.
        expect(document.getElementById('loadinganimation')!.hidden).toBe(true);
      },
    );
  });
});
