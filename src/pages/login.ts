import { Page } from '../framework/view';

/** The sign-in screen. */
export class Login extends Page {
  constructor() {
    super('pages/login');
  }
}
