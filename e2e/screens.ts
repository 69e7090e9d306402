/*
 * Lists the app's screens as data: an entry pairs one state of a screen with the roles that get
 * there, the title to expect and a function that drives a page to it. Apart from the Login and
 * Home entries, which are there already, the functions click along from the start screen, through
 * page objects or plain selectors. They wait for what they lead to, so the caller can look at the
 * page once the promise resolves. Entries do not build on one another: a deeper state repeats the
 * clicks of the shallower one, so a changed id may need changing in several of them.
 */
import type { Page } from 'playwright-core';
import { DriverRosterPage, DriverUpdateListPage, DriverUpdatePage } from './pages/drivers';
import { InvoiceListPage, PodListPage } from './pages/invoices';
import { MailPages } from './pages/mail';
import { CarrierPacketPage, SavedPaxPage } from './pages/paperwork';
import { AnnotatorPage, AttachmentViewerPage } from './pages/pdf-pages';
import { ProfilePage } from './pages/profile';
import { ScanPage } from './pages/scan';

// Every screen of the app, in the states a user meets it in, and how a user reaches it.

export interface Visit {
  /** The screen and the state it is seen in. */
  name: string;
  /** Roles that reach it, each signed in afresh; none for the screens before sign-in. */
  roles: number[];
  /** From Home (signed in) or from Login (no role), to the screen as the user sees it. */
  reach: (page: Page) => Promise<void>;
  /** The window title the screen gives. */
  title: string;
  /** The screen hides its header while it is used (the annotator shows its menu bar instead). */
  headerHidden?: boolean;
}

/**
 * Takes both ids without the "#". With 'chnge_pswd' and 'txtoldpassword' it clicks #setting_id,
 * waits for #chnge_pswd, clicks it and resolves when #txtoldpassword is visible. The second id
 * must belong to the screen being opened, or the wait ends before that screen is there.
 */
async function openSetting(page: Page, control: string, shown: string): Promise<void> {
  await page.click('#setting_id');
  await page.locator(`#${control}`).waitFor();
  await page.click(`#${control}`);
  await page.locator(`#${shown}`).waitFor();
}

/**
 * Starts from Home and stops at the form's first step, where the deeper carrier packet visits
 * carry on with the Next buttons.
 */
async function openCarrierPacketForm(page: Page): Promise<void> {
  await new CarrierPacketPage(page).open();
  await page.click('#btneditpacket');
  // The :visible filter leaves hidden elements out of the match, so the wait ends when the field
  // can be seen and not merely when it is in the page.
  await page.locator('#txtcarriername:visible').waitFor();
}

/**
 * Several states share a title, such as the two Login entries, so the name is what tells visits
 * apart. Where an entry has more than one role, its steps must work for each of them, with the
 * controls that role is shown.
 */
export const VISITS: Visit[] = [
  { name: 'Login', roles: [], title: 'Login', reach: async () => undefined },
  {
    name: 'Forgotpassword',
    roles: [],
    title: 'Forgot Your Password?',
    reach: async (page) => {
      await page.click('#forgotpassword');
      await page.locator('#txtforgotemail').waitFor();
    },
  },
  {
    name: 'Login with a message box',
    roles: [],
    title: 'Login',
    // Tapping sign-in with both fields still empty is enough to raise a message box, so no account
    // or server answer is needed.
    reach: async (page) => {
      await page.click('#txtlogin');
      await page.locator('[role="alertdialog"]').waitFor();
    },
  },
  { name: 'Home', roles: [1, 2, 3, 4, 5], title: 'Home', reach: async () => undefined },
  {
    name: 'Home help',
    roles: [2],
    title: 'Home',
    reach: async (page) => {
      await page.click('#faqID');
      await page.locator('#help_close').waitFor();
    },
  },
  {
    name: 'Setting',
    roles: [2, 3],
    title: 'Settings',
    // Waits for the password control because roles 2 and 3 both have it. The profile and server
    // controls are hidden from role 3, so waiting for one of those would time out for that role.
    reach: async (page) => {
      await page.click('#setting_id');
      await page.locator('#chnge_pswd').waitFor();
    },
  },
  {
    name: 'Update_UserProfile',
    roles: [2],
    title: 'Update Profile',
    // The settings are opened here first, since the page object's own steps begin from there.
    reach: async (page) => {
      await page.click('#setting_id');
      await new ProfilePage(page).openFromSettings();
    },
  },
  {
    name: 'Change_ServerSetting',
    roles: [2],
    title: 'Inbox Settings',
    reach: (page) => openSetting(page, 'chnge_server', 'btnchangeemailaddress'),
  },
  {
    name: 'Change_Password',
    roles: [2],
    title: 'Change Password',
    reach: (page) => openSetting(page, 'chnge_pswd', 'txtoldpassword'),
  },
  {
    name: 'Change_Password with its fields marked',
    roles: [2],
    title: 'Change Password',
    // Submits the form untouched, which marks its fields. More than one can be marked, and a
    // Playwright locator that matches several elements throws on waitFor, hence first().
    reach: async (page) => {
      await openSetting(page, 'chnge_pswd', 'txtoldpassword');
      await page.click('#btnchangepassword');
      await page.locator('.field-error').first().waitFor();
    },
  },
  {
    name: 'Inbox',
    roles: [2],
    title: 'Inbox',
    reach: async (page) => {
      await page.click('#txtinbox');
      await new MailPages(page).rows();
    },
  },
  {
    name: 'Maildetail',
    roles: [2],
    title: 'Mail',
    reach: async (page) => {
      await page.click('#txtinbox');
      const mail = new MailPages(page);
      await mail.openRow(0);
      await mail.attachmentNames();
    },
  },
  {
    name: 'Maildetail with the attachment choices',
    roles: [2],
    title: 'Mail',
    reach: async (page) => {
      await page.click('#txtinbox');
      const mail = new MailPages(page);
      await mail.openRow(0);
      await mail.attachmentNames();
      // A mail can list several attachments and a click needs a single match, so the first entry
      // is taken. Tapping it brings up the choices, of which #btnupload is the one waited for.
      await page.locator('.attachment-entry').first().click();
      await page.locator('#btnupload').waitFor();
    },
  },
  {
    name: 'OpenAttachment',
    roles: [2],
    title: 'Sign / Add',
    // The row, the attachment and the 3 handed to waitForPages go together: if the demo data puts
    // another mail on top, the number may have to change here and in the OpenedPdf entry.
    reach: async (page) => {
      await page.click('#txtinbox');
      const mail = new MailPages(page);
      await mail.openRow(0);
      await mail.attachmentNames();
      await mail.signAttachment(0);
      await new AttachmentViewerPage(page).waitForPages(3);
    },
  },
  {
    name: 'OpenedPdf',
    roles: [2],
    title: 'Sign Page',
    headerHidden: true,
    // Goes the way of the OpenAttachment visit and then one screen further. The viewer's pages are
    // awaited before openPage, so the page to be opened is there to be tapped.
    reach: async (page) => {
      await page.click('#txtinbox');
      const mail = new MailPages(page);
      await mail.openRow(0);
      await mail.attachmentNames();
      await mail.signAttachment(0);
      const viewer = new AttachmentViewerPage(page);
      await viewer.waitForPages(3);
      await viewer.openPage(1);
      await new AnnotatorPage(page, page.context()).waitForPage();
    },
  },
  {
    name: 'Scan',
    roles: [2, 3],
    title: 'Scan',
    reach: (page) => new ScanPage(page).openFromHome(),
  },
  {
    name: 'Carrierpacket',
    roles: [1, 2],
    title: 'Carrier Packet',
    reach: (page) => new CarrierPacketPage(page).open(),
  },
  {
    name: 'Carrierpacket form',
    roles: [2],
    title: 'Carrier Packet',
    reach: openCarrierPacketForm,
  },
  {
    name: 'Carrierpacket form, step 3',
    roles: [2],
    title: 'Carrier Packet',
    // Nothing is filled in on the way, so this relies on steps 1 and 2 letting the form through as
    // it stands. No wait is needed between the clicks, because Playwright holds the click on
    // #btnnext2 until that button is visible.
    reach: async (page) => {
      await openCarrierPacketForm(page);
      await page.click('#btnnext1');
      await page.click('#btnnext2');
      await page.locator('#btnsavepacket').waitFor();
    },
  },
  {
    name: 'Carrierpacket document chooser',
    roles: [2],
    title: 'Carrier Packet',
    // The chooser opens from step 3, so both Next clicks have to come before the one on #btnw9.
    reach: async (page) => {
      await openCarrierPacketForm(page);
      await page.click('#btnnext1');
      await page.click('#btnnext2');
      await page.click('#btnw9');
      await page.locator('#chooserok').waitFor();
    },
  },
  {
    name: 'SendCarrierPacket',
    roles: [2],
    title: 'Send to Broker',
    // Sending starts from the packet screen itself and not from its form, so this uses open() and
    // leaves openCarrierPacketForm out.
    reach: async (page) => {
      await new CarrierPacketPage(page).open();
      await page.click('#btnsendpacket');
      await page.locator('#txtto').waitFor();
    },
  },
  {
    name: 'DocumentDepot',
    roles: [2, 3],
    title: 'Saved Pax',
    reach: async (page) => {
      await page.click('#txtdocumentdepot');
      await page.locator('#doc_pod').waitFor();
    },
  },
  {
    name: 'Doc_Depo_CarrierAggrement',
    roles: [2],
    title: 'Broker Carrier Agreements',
    reach: (page) => new SavedPaxPage(page).openList('doc_carrier'),
  },
  {
    name: 'Doc_Depo_Confirmationsheet',
    roles: [2],
    title: 'Confirmation Sheets',
    reach: (page) => new SavedPaxPage(page).openList('doc_confirmation'),
  },
  {
    name: 'Doc_Depo_Pod',
    roles: [2, 3],
    title: "POD's",
    reach: (page) => new SavedPaxPage(page).openList('doc_pod'),
  },
  {
    name: 'Create_Invoice',
    roles: [2],
    title: 'Create Invoice',
    // A row is ticked before createInvoice is called. The check() call waits for the first row to
    // appear and leaves a box that is already ticked as it is, so the step does not depend on the
    // starting state.
    reach: async (page) => {
      const pods = new PodListPage(page);
      await pods.openFromHome();
      await page.locator('#documentlist .doc-row input').first().check();
      await pods.createInvoice();
    },
  },
  {
    name: 'Show_Invoices',
    roles: [2],
    title: 'Invoices',
    reach: async (page) => {
      const invoices = new InvoiceListPage(page);
      await invoices.openFromHome();
      await invoices.names();
    },
  },
  {
    name: 'ManageDriver',
    roles: [2, 4],
    title: 'Manage Drivers',
    reach: (page) => new DriverRosterPage(page).openFromHome(),
  },
  {
    name: 'ManageDriverRegistration',
    roles: [2],
    title: 'Driver',
    reach: async (page) => {
      const roster = new DriverRosterPage(page);
      await roster.openFromHome();
      await roster.add();
    },
  },
  {
    name: 'DriverUpdate',
    roles: [3, 5],
    title: 'New Driver Update',
    // Roles 3 and 5 are the ones whose Home shows the Driver_update tile; the tile table in
    // sign-in.test.ts has to agree with this list.
    reach: (page) => new DriverUpdatePage(page).openFromHome(),
  },
  {
    name: 'ShowDriverUpdate',
    roles: [2, 4],
    title: 'Driver Updates',
    reach: async (page) => {
      const list = new DriverUpdateListPage(page);
      await list.openFromHome();
      await list.clearDate();
    },
  },
  {
    name: 'ViewDriverUpdate',
    roles: [4],
    title: 'Driver Update',
    // The date is cleared before open(1), so that the index counts in the list as it stands
    // without a date. In the other order it could point at a different update or at none.
    reach: async (page) => {
      const list = new DriverUpdateListPage(page);
      await list.openFromHome();
      await list.clearDate();
      await list.open(1);
    },
  },
];
