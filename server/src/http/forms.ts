import type { TObject } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Body, RouteContract } from '../../../common/contract.js';
import { type FormAccess, selectForm } from '../auth/access.js';
import { type Answered, accessOf } from './contract.js';
import { type Fields, fieldsOf, readFields } from './fields.js';

/**
 * One of several forms that a single path carries (POST JRUser: profile, mailbox, new driver, driver
 * edit). The access guard tells the form apart and checks what the form's fields name; the route's
 * handler reads the body by the form's declaration and hands it to the form's handler.
 */
export interface Form extends FormAccess {
  contract: RouteContract;
  handle(request: FastifyRequest, fields: Fields, reply: FastifyReply): unknown;
}

/** A form declared by its route contract (see common/contract); its access is what its fields name. */
export function form<C extends RouteContract & { body: TObject }>(declaration: {
  name: string;
  matches(fields: Fields): boolean;
  example: Readonly<Record<string, string>>;
  contract: C;
  handle(request: FastifyRequest, fields: Body<C>, reply: FastifyReply): Promise<Answered<C>>;
}): Form {
  const { contract, handle, ...rest } = declaration;
  const access = accessOf(contract);
  return {
    ...rest,
    contract,
    access: access === 'none' ? {} : access,
    handle: (request, fields, reply) => handle(request, readFields(contract.body, fields) as Body<C>, reply),
  };
}

/** Registers the path that carries `forms`, all of one method and path: `serveForms(api, userForms(ctx))`. */
export function serveForms(api: FastifyInstance, forms: readonly [Form, ...Form[]]): void {
  const { method, path } = forms[0].contract;
  if (forms.some(({ contract }) => contract.method !== method || contract.path !== path))
    throw new Error(`The forms of ${method} ${path} must all be of that method and path.`);
  api.route({
    method,
    url: `/${path}`,
    config: { access: { forms } },
    handler: (request, reply) => {
      const fields = fieldsOf(request.body);
      return selectForm(forms, fields).handle(request, fields, reply);
    },
  });
}

/** True when the field is present with a non-blank value. */
export const hasField = (fields: Fields, name: string): boolean =>
  typeof fields[name] === 'string' && (fields[name] as string).trim() !== '';
