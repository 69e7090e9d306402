import { app } from '../framework/app';
import { startFrame } from '../framework/chrome';
import { bindClick, setShown } from '../framework/dom';
import { Page } from '../framework/view';
import { Change_Password } from './change_password';
import { Change_ServerSetting } from './change_serversetting';
import { Update_UserProfile } from './update_userprofile';

/** The hub of the account's own settings. */
export class Setting extends Page {
  constructor() {
    super('pages/setting');
  }

  override onLoaded(): void {
    startFrame(this, { cogInactive: true });
    const driverOfFleet = app.store.get('RoleID') === '3';
    setShown('chnge_profile', !driverOfFleet);
    setShown('chnge_server', !driverOfFleet);
    bindClick('chnge_profile', () => app.gotoPage(new Update_UserProfile()));
    bindClick('chnge_server', () => app.gotoPage(new Change_ServerSetting()));
    bindClick('chnge_pswd', () => app.gotoPage(new Change_Password()));
  }
}
