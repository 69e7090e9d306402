import { Page } from '../framework/view';

/** The driver form. */
export class ManageDriverRegistration extends Page {
  constructor() {
    super('pages/managedriver_registration');
  }
}
