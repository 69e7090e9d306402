// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { LOGIN_TEMPLATE, Login } from '../pages/login';
import { createFakePlatform, json } from '../platform/fake';
import { carryOnStartPage, loadedScreens, settle, TEST_SETTINGS, tap, type } from '../testing/harness';
import { noteEarlyTaps } from './placed-screen';
import { startApp } from './startup';

it('takes up the sign-in screen the start page carries, with what was typed and tapped before the script', async () => {
  const platform = createFakePlatform();
  platform.http.on('GET', 'settings.json', json(TEST_SETTINGS));
  platform.http.on('POST', 'JRLogin', json({ status: 'Invalid username or password.' }, 401));
  document.body.innerHTML = '<div id="body"></div>';
  carryOnStartPage(LOGIN_TEMPLATE);
  noteEarlyTaps('body');
  const field = document.getElementById('txtemailid');
  type('txtemailid', 'dortiz');
  type('txtuserpassword', 'secret99');
  tap('txtlogin');
  tap('txtlogin');

  expect(await startApp(platform, loadedScreens, () => new Login())).toBe(true);
  await settle();
  expect(platform.http.sent(LOGIN_TEMPLATE)).toEqual([]);
  expect(document.getElementById('txtemailid')).toBe(field);
  expect(document.querySelector('#loadinganimation img.spinner')).not.toBeNull();
  expect(document.title).toBe('Login – RigPax');
  // The taps before the script are answered once, and a tap now goes to the screen alone.
  expect(platform.http.sent('JRLogin').map((request) => request.fields)).toEqual([
    expect.arrayContaining([
      ['UserEmail', 'dortiz'],
      ['UserPassword', 'secret99'],
    ]),
  ]);
  await settle();
  tap('txtlogin');
  await settle();
  expect(platform.http.sent('JRLogin')).toHaveLength(2);
});
