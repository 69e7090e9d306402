// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { app } from '../framework/app';
import { json, raw } from '../platform/fake';
import { settle, setUpApp, tap, type } from '../testing/harness';
import { Forgotpassword } from './forgotpassword';
import { Login } from './login';

const SENT = 'If an account exists for that address, a password reset link has been sent.';

describe('Forgotpassword', () => {
  let platform: ReturnType<typeof setUpApp>;
  beforeEach(async () => {
    platform = setUpApp();
    app.start(new Forgotpassword());
    await settle();
  });

  // The first answer travels as JSON, in quotes that must not reach the user. The second is a JSON
  // object, not a JSON text, so its body is shown unchanged.
  it.each([
    ['a JSON text', json(SENT), SENT],
    ['a text that is not JSON text', raw('{"Sent":true}', 200), '{"Sent":true}'],
  ])(
    'shows the answer, %s, as words, not as its quoted wire form, and opens Login',
    async (_case, answer, shown) => {
      platform.http.on('POST', 'JRPassword', answer);
      type('txtforgotemail', 'dana@ortiz.example');
      tap('txtsendmail');
      await settle();
      // The address is the only field sent, and the name UserEmail is part of what the server
      // expects.
      expect(platform.http.sent('JRPassword')[0]?.fields).toEqual([['UserEmail', 'dana@ortiz.example']]);
      expect(platform.dialogs.alerts).toEqual([shown]);
      // Both answers lead to Login, so the wording of the answer does not decide where the user
      // goes.
      expect(app.currentPage).toBeInstanceOf(Login);
    },
  );
});
