import { Page } from '../framework/view';

/** The profile editor. */
export class Update_UserProfile extends Page {
  constructor() {
    super('pages/update_userprofile');
  }
}
