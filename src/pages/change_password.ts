/*
 * Checks the password form, compares the new password with its confirmation and sends old and new
 * to the server through Service. Cancel returns to Setting without a request.
 */
import { app } from '../framework/app';
import { startFrame } from '../framework/chrome';
import { bindClick, byId, inputValue } from '../framework/dom';
import { PASSWORD_MISMATCH, validateFields } from '../framework/validator';
import { Page } from '../framework/view';
import { Service } from '../services/service';

/** Replaces the account's password on the server. */
export class Change_Password extends Page {
  constructor() {
    super('pages/change_password');
  }

  override onLoaded(): void {
    startFrame(this);
    bindClick('btnchangepassword', () => this.changePassword());
    bindClick('btncancelpassword', () => app.open('Setting'));
  }

  private changePassword(): void {
    if (!validateFields(byId('changepasswordform'))) return;
    const newPassword = inputValue('txtnewpassword');
    // An exact comparison, so "newpass1" and "NEWPASS1" differ.
    if (newPassword !== inputValue('txtconfirmpassword')) {
      app.message(PASSWORD_MISMATCH);
      return;
    }
    // The new password is passed a second time beside the fields, so Service has it at hand
    // without searching the list.
    new Service().ChangePassword(
      [
        ['UserId', app.store.get('UserID')],
        ['UserOldPassword', inputValue('txtoldpassword')],
        ['UserPassword', newPassword],
      ],
      newPassword,
    );
  }
}
