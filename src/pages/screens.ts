// The screen table: every screen class, under the name the app opens it by (`app.open('Home')`).
// A new screen is one line here, kept in alphabetical order.

export { Carrierpacket } from './carrierpacket';
export { Change_Password } from './change_password';
export { Change_ServerSetting } from './change_serversetting';
export { Create_Invoice } from './create_invoice';
export { Doc_Depo_CarrierAggrement } from './doc_depo_carrieraggrement';
export { Doc_Depo_Confirmationsheet } from './doc_depo_confirmationsheet';
export { Doc_Depo_Pod } from './doc_depo_pod';
export { DocumentDepot } from './documentdepot';
export { DriverUpdate } from './driverupdate';
export { Forgotpassword } from './forgotpassword';
export { Home } from './home';
export { Inbox } from './inbox';
export { Login } from './login';
export { Maildetail } from './maildetail';
export { ManageDriver } from './managedriver';
export { ManageDriverRegistration } from './managedriver_registration';
export { OpenAttachment } from './openattachment';
export { OpenedPdf } from './openedpdf';
export { Scan } from './scan';
export { SendCarrierPacket } from './sendcarrierpacket';
export { Setting } from './setting';
export { Show_Invoices } from './show_invoices';
export { ShowDriverUpdate } from './showdriverupdate';
export { Update_UserProfile } from './update_userprofile';
export { ViewDriverUpdate } from './viewdriverupdate';
export { WaitingWork } from './waitingwork';

/**
 * The module takes the type of its own exports, so each export line above adds its name here with
 * its class type and no second list has to be kept in step. The import stands inside `typeof`, so
 * it is erased on compiling and the module does not load itself at run time.
 */
type ScreenClasses = typeof import('./screens');

declare module '../framework/screens' {
  // Declaration merging adds one member per exported screen to the framework's interface.
  // Framework code can thus be typed by screen name without importing any page. The path must keep
  // naming the framework's own module, or the merge has no interface to extend.
  interface ScreenTable extends ScreenClasses {}
}
