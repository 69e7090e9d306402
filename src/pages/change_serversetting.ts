import { Page } from '../framework/view';

/** The mailbox setup. */
export class Change_ServerSetting extends Page {
  constructor() {
    super('pages/change_serversetting');
  }
}
