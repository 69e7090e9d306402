import { Page } from '../framework/view';

/** The driver roster. */
export class ManageDriver extends Page {
  constructor() {
    super('pages/managedriver');
  }
}
