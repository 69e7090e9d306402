import Fastify, { type FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { ACCOUNTS } from '../../common/api/accounts.js';
import { LOOKUPS } from '../../common/api/lookups.js';
import { USERS } from '../../common/api/users.js';
import type { FormOf } from '../../common/contract.js';
import { FileName, Flag, Id, Optional, RawText, Text, Type, Unread } from '../../common/contract.js';
import { answerAs, answerOf, pathOf } from '../../src/services/contract.js';
import { registerContractReading, serve } from '../src/http/contract.js';
import { readFields } from '../src/http/fields.js';

describe('the typecheck holds both tiers to a route declaration', () => {
  it('refuses a misspelt field name on either side (checked by `npm run typecheck`)', () => {
    // The app: a field the route does not read.
    const sent: FormOf<typeof ACCOUNTS.changePassword> = [
      ['UserId', 7],
      ['UserOldPassword', 'old secret'],
      // @ts-expect-error the route reads UserPassword, not UserPasword
      ['UserPasword', 'new secret'],
    ];
    // The app: an answer field the route does not send.
    const read = (answer: unknown) =>
      // @ts-expect-error the drivers answer has UserId, not UserID
      answerAs(USERS.drivers, Type.Array(Type.Object({ UserID: Type.Number() })), answer);
    // The server: a handler that reads a field the route does not declare, or answers without one.
    const register = (api: FastifyInstance) =>
      serve(api, LOOKUPS.storage, async (request) => ({
        // @ts-expect-error the path field is UserId, not UserID
        UsedStorage: request.params.UserID,
        TotalStorageSize: 5,
      }));
    // @ts-expect-error the storage answer must carry TotalStorageSize
    serve(Fastify(), LOOKUPS.storage, async () => ({ UsedStorage: 1 }));
    expect([sent.length, typeof read, typeof register]).toEqual([3, 'function', 'function']);
  });

  it('fills in path fields and queries as the route declares them', () => {
    expect(pathOf(LOOKUPS.states, { countryId: 231 })).toBe('JRCountryStates/231');
    expect(pathOf(USERS.drivers, { RoleID: 2, UserId: 'a/b' }, [['isCheckDelete', true]])).toBe(
      'JRUser/GetUsers/2/a%2Fb?isCheckDelete=true',
    );
  });
});

describe('the app checks the fields of an answer', () => {
  const figures = { UsedStorage: 0.5, TotalStorageSize: 5 };
  it.each([
    ['every declared field', figures, true],
    ['more fields than declared', { ...figures, Extra: 'x' }, true],
    ['a missing field', { UsedStorage: 0.5 }, false],
    ['a field of the wrong kind', { ...figures, TotalStorageSize: '5' }, false],
    ['no record at all', 'null', false],
  ])('%s', (_case, answer, usable) => {
    const check = () => answerOf(LOOKUPS.storage, answer);
    if (usable) expect(check()).toBe(answer);
    else expect(check).toThrow(/not the declared answer/);
  });

  it('checks each row of a list, and takes "null" where the route answers it', () => {
    const read = (answer: unknown) => () => answerOf(USERS.read, answer);
    expect(read([{ UserId: 4, UserFirstName: 'Ann' }])).toThrow(/not the declared answer/);
    expect(read('null')()).toBe('null');
  });
});

describe('the server reads request fields by their declaration', () => {
  const FORM = Type.Object({
    Name: Text(10),
    Note: Optional(Text()),
    Secret: Optional(RawText()),
    Count: Optional(Id()),
    Done: Optional(Flag()),
    File: Optional(FileName()),
    Extra: Unread(),
  });
  it.each([
    [
      'trims texts, reads ids and flags',
      { Name: ' Ann ', Count: '007', Done: 'TRUE' },
      { Name: 'Ann', Count: 7, Done: true },
    ],
    ['keeps a raw text as typed', { Name: 'a', Secret: ' s ' }, { Name: 'a', Secret: ' s ' }],
    [
      'reads empty optional fields as absent, but an empty text as empty',
      { Name: 'a', Note: '', Count: '', Done: 'null', Secret: '' },
      { Name: 'a', Note: '' },
    ],
    ['leaves undeclared and unread fields out', { Name: 'a', Other: 'x', Extra: 'y' }, { Name: 'a' }],
    ['refuses a missing or blank required field', { Name: '  ' }, 'Field Name is required.'],
    ['refuses a repeated field', { Name: ['a', 'b'] }, 'Field Name must be given once, as text.'],
    [
      'refuses a text past its length',
      { Name: 'abcdefghijk' },
      'Field Name is too long (at most 10 characters).',
    ],
    [
      'refuses an id that is no positive number',
      { Name: 'a', Count: '0' },
      'Field Count must be a positive number.',
    ],
    ['refuses a flag that is neither', { Name: 'a', Done: 'yes' }, 'Field Done must be true or false.'],
    ['refuses a file name with a path sign', { Name: 'a', File: 'x/y' }, 'Invalid file name.'],
  ])('%s', (_case, fields, expected) => {
    if (typeof expected === 'string') expect(() => readFields(FORM, fields)).toThrow(expected);
    else expect(readFields(FORM, fields)).toEqual(expected);
  });

  it('answers a refusal through Fastify as the error handler words it', async () => {
    const app = Fastify();
    registerContractReading(app);
    serve(app, LOOKUPS.states, async (request) => [{ Id: request.params.countryId, Name: 'typed' }], {
      public: true,
    });
    const read = await app.inject('/JRCountryStates/12');
    const refused = await app.inject('/JRCountryStates/x');
    expect([read.json(), refused.statusCode, refused.json().message]).toEqual([
      [{ Id: 12, Name: 'typed' }],
      400,
      'Field countryId must be a positive number.',
    ]);
  });
});
