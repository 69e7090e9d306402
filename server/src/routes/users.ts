import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isEmailAddress, MAX_EMAIL_LENGTH, USER_NAME_TAKEN } from '../../../common/rules.js';
import { hashPassword, setPassword } from '../auth/passwords.js';
import { encryptSecret } from '../auth/secret-box.js';
import { accessibleUser, signedInAccount } from '../auth/session.js';
import type { AppContext } from '../context.js';
import { findCountry } from '../domain/countries.js';
import type { MailAccount } from '../domain/mail-accounts.js';
import {
  driverRoleOf,
  IdentityTakenError,
  ownsDrivers,
  type User,
  type UserProfile,
} from '../domain/users.js';
import { badRequest, forbidden, HttpError, sendText } from '../http/errors.js';
import {
  type Fields,
  limitLength,
  optionalFlag,
  optionalId,
  optionalRawText,
  optionalText,
  queryFields,
  requiredId,
  requiredRawText,
  requiredText,
} from '../http/fields.js';
import { type Form, formRoute, hasField } from '../http/forms.js';
import { checkPassword } from './accounts.js';
import { accountRecord, driverRecord, STORED_PASSWORD_PLACEHOLDER } from './user-views.js';

const POSTQUAY = 'POSTQUAY';
// No period at either end: `.ortiz.fleet` and `ortiz.fleet.` would read as one address to many mail servers.
const ALIAS_PATTERN = /^(?!\.)[A-Za-z0-9._-]{6,50}(?<!\.)$/;
/** A server name, optionally with a port (`mail.example.com:1143`, `[::1]:1143`) or `imaps://`/`pop3s://`. */
const HOST_PATTERN =
  /^(?:(?:imaps|pop3s):\/\/)?(?:[A-Za-z0-9.-]{0,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/i;
const USER_NAME_PATTERN = /^[A-Za-z0-9._-]{3,50}$/;

type TextProfileKey = Exclude<keyof UserProfile, 'stateId' | 'countryId'>;

/** Form fields of the profile and driver forms and the profile values they set. */
const TEXT_FIELDS: Record<string, TextProfileKey> = {
  UserFirstName: 'firstName',
  UserLastName: 'lastName',
  TruckingCompany: 'company',
  MCNumber: 'mcNumber',
  DOT: 'dotNumber',
  StreetName: 'street',
  CityName: 'city',
  ZipCode: 'zip',
  UserPhone: 'phone',
  UnitNumber: 'unitNumber',
  TrailerNumber: 'trailerNumber',
  UserUniqueId: 'uniqueId',
};

const DRIVER_FIELDS = [
  'UserFirstName',
  'UserLastName',
  'UserPhone',
  'UnitNumber',
  'TrailerNumber',
  'UserUniqueId',
];
const PROFILE_FIELDS = Object.keys(TEXT_FIELDS).filter((name) => name !== 'UserUniqueId');

/** The profile values among `names` that the form carries; absent fields are left out. */
function profileChanges(fields: Fields, names: string[]): Partial<UserProfile> {
  const changes: Partial<Record<TextProfileKey, string>> = {};
  for (const name of names) {
    const value = optionalText(fields, name);
    if (value !== undefined) changes[TEXT_FIELDS[name]!] = limitLength(name, value);
  }
  return changes;
}

function placeChanges(fields: Fields): Partial<UserProfile> {
  const countryId = optionalId(fields, 'CountryId');
  const stateId = optionalId(fields, 'StateId');
  const country = countryId === undefined ? undefined : findCountry(countryId);
  if (countryId !== undefined && !country) throw badRequest('Field CountryId does not name a country.');
  if (stateId !== undefined && country && !country.states.some((state) => state.Id === stateId)) {
    throw badRequest('Field StateId does not name a state of the chosen country.');
  }
  return { ...(countryId !== undefined && { countryId }), ...(stateId !== undefined && { stateId }) };
}

/** An "Email/Username" text: an e-mail address when it holds an at sign, else a user name. */
function identityFrom(name: string, text: string): { email: string | null; userName: string | null } {
  if (text.includes('@')) {
    if (!isEmailAddress(limitLength(name, text, MAX_EMAIL_LENGTH)))
      throw badRequest(`Field ${name} is not an e-mail address.`);
    return { email: text, userName: null };
  }
  if (!USER_NAME_PATTERN.test(text)) {
    throw badRequest(
      `Field ${name} must be an e-mail address or a user name of 3 to 50 letters, digits, ".", "_" or "-".`,
    );
  }
  return { email: null, userName: text };
}

async function guardIdentity<T>(action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    if (error instanceof IdentityTakenError) throw new HttpError(409, USER_NAME_TAKEN);
    throw error;
  }
}

async function updateProfile(ctx: AppContext, request: FastifyRequest, fields: Fields) {
  const user = await accessibleUser(ctx, request, requiredId(fields, 'UserId'));
  const changes = { ...profileChanges(fields, PROFILE_FIELDS), ...placeChanges(fields) };
  const userName = optionalText(fields, 'UserName');
  const email = optionalText(fields, 'UserEmail');
  if (userName) identityFrom('UserName', userName);
  if (email && !isEmailAddress(limitLength('UserEmail', email, MAX_EMAIL_LENGTH)))
    throw badRequest('Field UserEmail is not an e-mail address.');
  if (userName || email) {
    await guardIdentity(() =>
      ctx.repos.users.updateIdentity(user.id, {
        email: email || user.email,
        userName: userName || user.userName,
      }),
    );
  }
  await ctx.repos.users.updateProfile(user.id, changes);
  return await accountRecord(ctx, (await ctx.repos.users.findById(user.id))!);
}

async function savePostquayMailbox(ctx: AppContext, request: FastifyRequest, fields: Fields) {
  const user = await accessibleUser(ctx, request, requiredId(fields, 'UserId'));
  const alias = requiredText(fields, 'InternalEmailAlias');
  if (!ALIAS_PATTERN.test(alias)) {
    throw badRequest(
      'The email prefix must have 6 to 50 letters, digits, periods, hyphens or underscores, and no period at either end.',
    );
  }
  if (await ctx.repos.mailAccounts.isAliasTaken(alias, user.id))
    throw badRequest('That email prefix is already taken.');
  const account: MailAccount = {
    userId: user.id,
    provider: POSTQUAY,
    useInternal: true,
    internalAlias: alias,
    emailUserId: `${alias}@${ctx.config.internalMailDomain}`.toLowerCase(),
    popServer: '',
    smtpServer: '',
    passwordEncrypted: null,
    isImap: null,
  };
  await ctx.repos.mailAccounts.save(account, ctx.now());
  return await accountRecord(ctx, user);
}

function hostField(fields: Fields, name: string): string {
  const host = optionalText(fields, name) ?? '';
  if (!HOST_PATTERN.test(host)) throw badRequest(`Field ${name} is not a server name.`);
  return host;
}

/**
 * The mailbox's address, its sign-in name and the sender of what it sends: one plain address, so no
 * list or display name reaches a mail header.
 */
function mailboxAddress(fields: Fields): string {
  const address = limitLength('EmailUserId', requiredText(fields, 'EmailUserId'), MAX_EMAIL_LENGTH);
  if (!isEmailAddress(address) || /[,;:<>()[\]"\\]/.test(address))
    throw badRequest('Field EmailUserId must be one e-mail address.');
  return address;
}

/** An outside mailbox. The form's `UserPassword` repeats the mailbox password; the account's stays. */
async function saveOutsideMailbox(ctx: AppContext, request: FastifyRequest, fields: Fields) {
  const user = await accessibleUser(ctx, request, requiredId(fields, 'UserId'));
  const stored = await ctx.repos.mailAccounts.findByUser(user.id);
  const typed = optionalRawText(fields, 'EmailPassWord');
  const keepStored = typed === undefined || typed === STORED_PASSWORD_PLACEHOLDER;
  if (keepStored && !stored?.passwordEncrypted) throw badRequest('Field EmailPassWord is required.');
  const account: MailAccount = {
    userId: user.id,
    provider: limitLength('EmailProvider', optionalText(fields, 'EmailProvider') ?? ''),
    useInternal: false,
    internalAlias: stored?.internalAlias ?? null,
    emailUserId: mailboxAddress(fields),
    popServer: hostField(fields, 'POPServer'),
    smtpServer: hostField(fields, 'SMTPServer'),
    passwordEncrypted: keepStored
      ? stored!.passwordEncrypted
      : encryptSecret(limitLength('EmailPassWord', typed, 500), ctx.config.secretKey),
    isImap: optionalFlag(fields, 'IsIMAPUser') ?? null,
  };
  await ctx.repos.mailAccounts.save(account, ctx.now());
  return await accountRecord(ctx, user);
}

async function masterOf(ctx: AppContext, request: FastifyRequest, fields: Fields): Promise<User> {
  const master = await accessibleUser(ctx, request, requiredId(fields, 'UserMasterId'));
  if (!ownsDrivers(master.roleId)) throw forbidden('Only fleet and driver-updates accounts have drivers.');
  return master;
}

const loginOf = (fields: Fields) => {
  const loginText = optionalText(fields, 'UserEmail');
  return loginText ? identityFrom('UserEmail', loginText) : undefined;
};

async function createDriver(ctx: AppContext, request: FastifyRequest, fields: Fields) {
  const master = await masterOf(ctx, request, fields);
  const identity = loginOf(fields);
  const profile = profileChanges(fields, DRIVER_FIELDS);
  requiredText(fields, 'UserFirstName');
  requiredText(fields, 'UserLastName');
  const passwordHash = await hashPassword(checkPassword(requiredRawText(fields, 'UserPassword')));
  const created = await guardIdentity(() =>
    ctx.repos.users.create(
      {
        email: identity?.email ?? null,
        userName: identity?.userName ?? null,
        passwordHash,
        roleId: driverRoleOf(master.roleId),
        masterId: master.id,
        ...profile,
      },
      ctx.now(),
    ),
  );
  request.log.info({ userId: created.id, masterId: master.id }, 'driver created');
  return driverRecord(created);
}

/** Changes a driver of the account; an empty password keeps the old one. */
async function editDriver(ctx: AppContext, request: FastifyRequest, fields: Fields) {
  const master = await masterOf(ctx, request, fields);
  const driver = await accessibleUser(ctx, request, requiredId(fields, 'UserId'));
  if (driver.masterId !== master.id) throw forbidden('That user is not a driver of this account.');
  const identity = loginOf(fields);
  const password = optionalRawText(fields, 'UserPassword');
  if (password) checkPassword(password);
  if (identity) await guardIdentity(() => ctx.repos.users.updateIdentity(driver.id, identity));
  await ctx.repos.users.updateProfile(driver.id, profileChanges(fields, DRIVER_FIELDS));
  if (password) await setPassword(ctx.repos, driver.id, checkPassword(password), ctx.now());
  return driverRecord((await ctx.repos.users.findById(driver.id))!);
}

/** The forms that POST JRUser carries, told apart by their fields. */
function userForms(ctx: AppContext): Form[] {
  const own = { accounts: ['UserId'] };
  return [
    {
      name: 'driver edit',
      matches: (fields) => hasField(fields, 'UserMasterId') && hasField(fields, 'UserId'),
      example: { UserMasterId: '1', UserId: '1' },
      access: { accounts: ['UserMasterId', 'UserId'] },
      handle: (request, fields) => editDriver(ctx, request, fields),
    },
    {
      name: 'new driver',
      matches: (fields) => hasField(fields, 'UserMasterId'),
      example: { UserMasterId: '1' },
      access: { accounts: ['UserMasterId'] },
      handle: (request, fields) => createDriver(ctx, request, fields),
    },
    {
      name: 'outside mailbox',
      matches: (fields) => String(fields.OtherEmailFlag).toLowerCase() === 'true',
      example: { OtherEmailFlag: 'true' },
      access: own,
      handle: (request, fields) => saveOutsideMailbox(ctx, request, fields),
    },
    {
      name: 'Postquay mailbox',
      matches: (fields) => String(fields.EmailProvider).toUpperCase() === POSTQUAY,
      example: { EmailProvider: POSTQUAY },
      access: own,
      handle: (request, fields) => savePostquayMailbox(ctx, request, fields),
    },
    {
      name: 'profile',
      matches: () => true,
      example: {},
      access: own,
      handle: (request, fields) => updateProfile(ctx, request, fields),
    },
  ];
}

async function driversOf(ctx: AppContext, request: FastifyRequest, masterId: number): Promise<User[]> {
  const master = await accessibleUser(ctx, request, masterId);
  return ownsDrivers(master.roleId) ? await ctx.repos.users.listDrivers(master.id) : [];
}

export function registerUserRoutes(api: FastifyInstance, ctx: AppContext): void {
  api.get('/JRUser', { config: { access: { accounts: ['id', 'UserMasterId'] } } }, async (request, reply) => {
    const query = queryFields(request);
    const id = optionalId(query, 'id');
    if (id !== undefined) {
      const user = await accessibleUser(ctx, request, id);
      return user.deletedAt === null ? await accountRecord(ctx, user) : sendText(reply, 'null');
    }
    const masterId = optionalId(query, 'UserMasterId');
    if (masterId === undefined) throw badRequest('Give the query id, or RoleId and UserMasterId.');
    return (await driversOf(ctx, request, masterId)).map(driverRecord);
  });

  api.get(
    '/JRUser/GetUsers/:RoleID/:UserId',
    { config: { access: { accounts: ['UserId'] } } },
    async (request) => {
      const params = request.params as Fields;
      return (await driversOf(ctx, request, requiredId(params, 'UserId'))).map(driverRecord);
    },
  );

  api.route({ method: 'POST', url: '/JRUser', ...formRoute(userForms(ctx)) });

  api.delete('/JRUser/:id', { config: { access: { accounts: ['id'] } } }, async (request, reply) => {
    const driver = await accessibleUser(ctx, request, requiredId(request.params as Fields, 'id'));
    if (driver.masterId !== signedInAccount(request).id)
      throw forbidden('Only drivers of this account can be deleted.');
    await ctx.repos.users.softDelete(driver.id, ctx.now());
    await ctx.repos.sessions.deleteForUser(driver.id);
    await ctx.repos.users.revokeLinks(driver.id);
    request.log.info({ userId: driver.id }, 'driver deleted');
    return sendText(reply, 'Driver deleted.');
  });
}
