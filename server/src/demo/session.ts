/*
 * Signs a demo account in through the login route and then sends requests as that account, using
 * Fastify's inject so that no socket is opened. The constructor is private, so a session exists
 * only after signIn has obtained a cookie, which later requests send with the token header. Any
 * answer other than 200 rejects the awaiting call.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { TOKEN_HEADER } from '../app.js';
import { SESSION_COOKIE } from '../auth/session.js';
import type { User } from '../domain/users.js';

export type FormFields = Record<string, string | number>;

const FORM_TYPE = 'application/x-www-form-urlencoded';

/**
 * Numbers become text and reserved characters are escaped: { a: 1, b: 'x y' } gives a=1&b=x+y.
 */
const formText = (fields: FormFields) =>
  new URLSearchParams(
    Object.entries(fields).map(([name, value]): [string, string] => [name, String(value)]),
  ).toString();

/** A demo user signed in to the API, making its requests in-process as the app makes them over HTTP. */
export class DemoSession {
  private constructor(
    private readonly app: FastifyInstance,
    private readonly token: string,
    readonly user: User,
    private readonly cookie: string,
  ) {}

  static async signIn(
    app: FastifyInstance,
    token: string,
    user: User,
    password: string,
  ): Promise<DemoSession> {
    const response = await app.inject({
      method: 'POST',
      url: '/api/JRLogin',
      headers: { [TOKEN_HEADER]: token, 'content-type': FORM_TYPE },
      payload: formText({ UserEmail: user.email ?? user.userName ?? '', UserPassword: password }),
    });
    // A cookie with an empty value does not count, so a 200 answer that sets no usable session
    // still fails below.
    const cookie = response.cookies.find((c) => c.name === SESSION_COOKIE && c.value);
    if (response.statusCode !== 200 || !cookie) throw answerError('sign-in', response);
    return new DemoSession(app, token, user, `${SESSION_COOKIE}=${cookie.value}`);
  }

  async post<T>(path: string, fields: FormFields): Promise<T> {
    return this.request<T>('POST', path, formText(fields));
  }

  get<T>(path: string): Promise<T> {
    return this.request<T>('GET', path);
  }

  async signOut(): Promise<void> {
    await this.request('GET', 'JRLogin');
  }

  private async request<T>(method: 'GET' | 'POST', path: string, form?: string): Promise<T> {
    const response = await this.app.inject({
      method,
      url: `/api/${path}`,
      headers: {
        [TOKEN_HEADER]: this.token,
        cookie: this.cookie,
        ...(form !== undefined && { 'content-type': FORM_TYPE }),
      },
      ...(form !== undefined && { payload: form }),
    });
    if (response.statusCode !== 200) throw answerError(`${method} ${path}`, response);
    // The type parameter is an unchecked cast: a JSON answer is parsed, and anything else comes
    // back as the raw body string.
    const type = String(response.headers['content-type'] ?? '');
    return (type.includes('json') ? response.json() : response.body) as T;
  }
}

const answerError = (what: string, response: LightMyRequestResponse) =>
  new Error(`Demo seeding: ${what} answered ${response.statusCode}: ${response.body.slice(0, 300)}`);
