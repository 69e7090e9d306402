/*
 * Shows the settings hub, whose buttons open the profile, server and password screens.
 */
import { app } from '../framework/app';
import { startFrame } from '../framework/chrome';
import { bindClick, setShown } from '../framework/dom';
import { Page } from '../framework/view';

/** The hub of the account's own settings. */
export class Setting extends Page {
  constructor() {
    super('pages/setting');
  }

  override onLoaded(): void {
    startFrame(this, { cogInactive: true });
    // The store returns text, so the role is compared with '3'. This role keeps just the password
    // button.
    const driverOfFleet = app.store.get('RoleID') === '3';
    setShown('chnge_profile', !driverOfFleet);
    setShown('chnge_server', !driverOfFleet);
    bindClick('chnge_profile', () => app.open('Update_UserProfile'));
    bindClick('chnge_server', () => app.open('Change_ServerSetting'));
    bindClick('chnge_pswd', () => app.open('Change_Password'));
  }
}
