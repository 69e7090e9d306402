// The screen table: every screen class, under the name the app opens it by (`app.open('Home')`).
// A new screen is one line here, kept in alphabetical order.

export { Change_Password } from './change_password';
export { Change_ServerSetting } from './change_serversetting';
export { DriverUpdate } from './driverupdate';
export { Forgotpassword } from './forgotpassword';
export { Home } from './home';
export { Login } from './login';
export { ManageDriver } from './managedriver';
export { ManageDriverRegistration } from './managedriver_registration';
export { Setting } from './setting';
export { ShowDriverUpdate } from './showdriverupdate';
export { Update_UserProfile } from './update_userprofile';
export { ViewDriverUpdate } from './viewdriverupdate';

type ScreenClasses = typeof import('./screens');

declare module '../framework/screens' {
  interface ScreenTable extends ScreenClasses {}
}
