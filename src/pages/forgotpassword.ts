/*
 * Takes an email address, passes it to the service for a reset link, and offers a way back to
 * Login. The support link is filled from the settings on loading.
 */
import { app } from '../framework/app';
import { bindClick, byId, clearInlineStyle, inputValue } from '../framework/dom';
import { Page } from '../framework/view';
import { Service } from '../services/service';

/** Password recovery: the server mails a reset link to the address. */
export class Forgotpassword extends Page {
  constructor() {
    super('pages/forgotpassword');
  }

  override onLoaded(): void {
    clearInlineStyle(app.container);
    const support = byId<HTMLAnchorElement>('supportmail');
    support.href = `mailto:${app.settings.supportEmail}`;
    support.textContent = app.settings.supportEmail;
    bindClick('txtcancelsend', () => app.open('Login'));
    bindClick('txtsendmail', () => {
      const email = inputValue('txtforgotemail');
      // An empty address stops here with a message, so no request is sent; the form of a filled
      // one is not checked on this screen.
      if (!email) {
        app.message('Please enter email.');
        return;
      }
      new Service().forgorpassword(email);
    });
  }
}
