// The screen table: a loader of every screen class, under the name the app opens it by
// (`app.open('Home')`). Each screen is its own chunk, fetched the first time it is opened, so the
// start carries only the first screen, the sign-in, which comes with the app's script. A new
// screen is one line here, kept in alphabetical order.

import { Login } from './login';

export const screens = {
  Carrierpacket: () => import('./carrierpacket').then((screen) => screen.Carrierpacket),
  Change_Password: () => import('./change_password').then((screen) => screen.Change_Password),
  Change_ServerSetting: () => import('./change_serversetting').then((screen) => screen.Change_ServerSetting),
  Create_Invoice: () => import('./create_invoice').then((screen) => screen.Create_Invoice),
  Doc_Depo_CarrierAggrement: () =>
    import('./doc_depo_carrieraggrement').then((screen) => screen.Doc_Depo_CarrierAggrement),
  Doc_Depo_Confirmationsheet: () =>
    import('./doc_depo_confirmationsheet').then((screen) => screen.Doc_Depo_Confirmationsheet),
  Doc_Depo_Pod: () => import('./doc_depo_pod').then((screen) => screen.Doc_Depo_Pod),
  DocumentDepot: () => import('./documentdepot').then((screen) => screen.DocumentDepot),
  DriverUpdate: () => import('./driverupdate').then((screen) => screen.DriverUpdate),
  Forgotpassword: () => import('./forgotpassword').then((screen) => screen.Forgotpassword),
  Home: () => import('./home').then((screen) => screen.Home),
  Inbox: () => import('./inbox').then((screen) => screen.Inbox),
  Login: () => Login,
  Maildetail: () => import('./maildetail').then((screen) => screen.Maildetail),
  ManageDriver: () => import('./managedriver').then((screen) => screen.ManageDriver),
  ManageDriverRegistration: () =>
    import('./managedriver_registration').then((screen) => screen.ManageDriverRegistration),
  OpenAttachment: () => import('./openattachment').then((screen) => screen.OpenAttachment),
  OpenedPdf: () => import('./openedpdf').then((screen) => screen.OpenedPdf),
  Scan: () => import('./scan').then((screen) => screen.Scan),
  SendCarrierPacket: () => import('./sendcarrierpacket').then((screen) => screen.SendCarrierPacket),
  Setting: () => import('./setting').then((screen) => screen.Setting),
  Show_Invoices: () => import('./show_invoices').then((screen) => screen.Show_Invoices),
  ShowDriverUpdate: () => import('./showdriverupdate').then((screen) => screen.ShowDriverUpdate),
  Update_UserProfile: () => import('./update_userprofile').then((screen) => screen.Update_UserProfile),
  ViewDriverUpdate: () => import('./viewdriverupdate').then((screen) => screen.ViewDriverUpdate),
  WaitingWork: () => import('./waitingwork').then((screen) => screen.WaitingWork),
};

type ScreenClasses = { [N in keyof typeof screens]: Awaited<ReturnType<(typeof screens)[N]>> };

declare module '../framework/screens' {
  // Declaration merging adds one member per exported screen to the framework's interface.
  // Framework code can thus be typed by screen name without importing any page. The path must keep
  // naming the framework's own module, or the merge has no interface to extend.
  interface ScreenTable extends ScreenClasses {}
}
