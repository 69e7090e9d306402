import { AccountId, RawText, route, Text, Type } from '../contract.js';
import { AccountRecord } from '../records.js';
import { MAX_EMAIL_LENGTH } from '../rules.js';

/** Sign-in, sign-out, password recovery and change. */
export const ACCOUNTS = {
  signIn: route({
    method: 'POST',
    path: 'JRLogin',
    body: Type.Object({
      UserEmail: Text(MAX_EMAIL_LENGTH, 'Username is required'),
      UserPassword: RawText(undefined, 'Password is required'),
    }),
    answer: AccountRecord,
  }),
  signOut: route({ method: 'GET', path: 'JRLogin', answer: Type.String() }),
  recoverPassword: route({
    method: 'POST',
    path: 'JRPassword',
    body: Type.Object({ UserEmail: Text(MAX_EMAIL_LENGTH) }),
    answer: Type.String(),
  }),
  /** Answers the empty text when the old password is wrong. */
  changePassword: route({
    method: 'POST',
    path: 'JRChangePassword',
    body: Type.Object({ UserId: AccountId(), UserOldPassword: RawText(), UserPassword: RawText() }),
    answer: Type.String(),
  }),
};
