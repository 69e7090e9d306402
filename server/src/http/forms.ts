import type { FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import type { FieldAccess } from '../auth/access.js';
import { badRequest } from './errors.js';
import { bodyFields, type Fields } from './fields.js';

/**
 * One of several forms that a single path carries (POST JRUser: profile, mailbox, new driver, driver
 * edit). The session guard tells the form apart once, checks the form's own access declaration, and the
 * route's handler hands the body to that form's handler.
 */
export interface Form {
  /** Names the form in logs and tests. */
  name: string;
  /** True when a body is this form's. Forms are tried in order; the first that matches takes the body. */
  matches(fields: Fields): boolean;
  /** Fields that make a body this form's, for tests (the route walk fills in the access fields). */
  example: Readonly<Record<string, string>>;
  /** What this form acts on (see auth/access). */
  access: FieldAccess;
  handle(request: FastifyRequest, fields: Fields, reply: FastifyReply): unknown;
}

/** The first form that takes the body; 400 when none does. */
export function selectForm(forms: readonly Form[], fields: Fields): Form {
  const form = forms.find((candidate) => candidate.matches(fields));
  if (!form) throw badRequest('The request is none of the forms this path takes.');
  return form;
}

/**
 * The config and handler of a route that carries `forms`:
 * `api.route({ method: 'POST', url: '/JRUser', ...formRoute(USER_FORMS) })`.
 */
export function formRoute(forms: readonly Form[]): Pick<RouteOptions, 'config' | 'handler'> {
  return {
    config: { access: { forms } },
    handler: (request, reply) => {
      const form = request.form ?? selectForm(forms, bodyFields(request));
      return form.handle(request, bodyFields(request), reply);
    },
  };
}

/** True when the field is present with a non-blank value. */
export const hasField = (fields: Fields, name: string): boolean =>
  typeof fields[name] === 'string' && (fields[name] as string).trim() !== '';
