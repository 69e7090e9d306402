// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { app } from '../framework/app';
import { json } from '../platform/fake';
import { settle, setUpApp, tap, type } from '../testing/harness';
import { Change_Password } from './change_password';
import { Setting } from './setting';

describe('Change_Password', () => {
  let platform: ReturnType<typeof setUpApp>;
  // Each test gets a new app and a remembered password of "oldpass1", so a test can tell whether
  // the page replaced it.
  beforeEach(async () => {
    platform = setUpApp();
    app.store.set('UserID', 12);
    platform.credentials.password = 'oldpass1';
    app.start(new Change_Password());
    await settle();
  });

  function submit(old: string, next: string, confirm: string): void {
    type('txtoldpassword', old);
    type('txtnewpassword', next);
    type('txtconfirmpassword', confirm);
    tap('btnchangepassword');
  }

  // The new password and its confirmation agree in both cases, so the refusal must come from the
  // field rules and not from the comparison.
  it.each([
    ['', 'newpass1', 'newpass1'],
    ['oldpass1', 'short', 'short'],
  ])('refuses old %j / new %j by the field rules and sends nothing', (old, next, confirm) => {
    submit(old, next, confirm);
    expect(document.querySelectorAll('.field-error').length).toBeGreaterThan(0);
    expect(platform.http.sent('JRChangePassword')).toEqual([]);
  });

  // Both texts pass the field rules, so this reaches the exact comparison, which stops the change
  // before a request is made.
  it('refuses a confirmation that differs only in letter case', () => {
    submit('oldpass1', 'newpass1', 'NEWPASS1');
    expect(platform.dialogs.alerts).toEqual(['Password do not match.']);
    expect(platform.http.sent('JRChangePassword')).toEqual([]);
  });

  // The id is stored as the number 12 and sent as the text "12". The confirmation is not among the
  // fields, and the remembered password changes once the server has accepted the new one.
  it('sends the fields in order, remembers the new password and goes Home', async () => {
    platform.http.on('POST', 'JRChangePassword', json('Password changed successfully.'));
    submit('oldpass1', 'newpa1', 'newpa1');
    await settle();
    expect(platform.http.sent('JRChangePassword')[0]?.fields).toEqual([
      ['UserId', '12'],
      ['UserOldPassword', 'oldpass1'],
      ['UserPassword', 'newpa1'],
    ]);
    expect(platform.dialogs.alerts).toEqual(['Password changed successfully.']);
    expect(platform.credentials.password).toBe('newpa1');
    expect(app.currentPage?.url).toBe('pages/home');
  });

  // The server reports a wrong old password by an empty or null answer, not by an error status, so
  // the page must not take every answer for a success. It stays open and keeps the remembered
  // password.
  it.each([[''], [null]])('answer %j means a wrong old password; nothing changes', async (answer) => {
    platform.http.on('POST', 'JRChangePassword', json(answer));
    submit('wrongold', 'newpass1', 'newpass1');
    await settle();
    expect(platform.dialogs.alerts).toEqual(['Old password is incorrect.']);
    expect(platform.credentials.password).toBe('oldpass1');
    expect(app.currentPage?.url).toBe('pages/change_password');
  });
});

describe('Setting', () => {
  // Role 3 is left with the password button alone, while role 2 has all three.
  it.each([
    ['3', [false, false, true]],
    ['2', [true, true, true]],
  ])('role %s sees the buttons %j', async (role, shown) => {
    setUpApp();
    app.store.set('RoleID', role);
    app.start(new Setting());
    await settle();
    const visible = ['chnge_profile', 'chnge_server', 'chnge_pswd'].map(
      (id) => !document.getElementById(id)?.hidden,
    );
    expect(visible).toEqual(shown);
  });

  it('has a dimmed cog that neither reloads nor adds to the history', async () => {
    const platform = setUpApp();
    app.start(new Setting());
    await settle();
    // Starting the page has already loaded the template, so the count is taken before the tap and
    // compared after it.
    const templateLoads = platform.http.sent('pages/setting.html').length;
    tap('setting_id');
    await settle();
    expect(document.getElementById('setting_id')?.classList.contains('dimmed')).toBe(true);
    expect(platform.http.sent('pages/setting.html')).toHaveLength(templateLoads);
    expect(app.histories).toHaveLength(0);
  });
});
