/*
 * Reads and changes accounts, their mailboxes and their drivers. Writes arrive as one of several
 * forms, and `userForms` pairs each with the test on its fields, its contract and its handler. A
 * handler resolves the target account through accessibleUser, checks the input, and only then
 * writes, so malformed input is refused before anything is stored. Account and mailbox changes
 * answer with accountRecord, driver changes with driverRecord. After an update of the user itself
 * the account is read again, so that the answer shows the stored values.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { USERS } from '../../../common/api/users.js';
import type { Body } from '../../../common/contract.js';
import { isEmailAddress, USER_NAME_TAKEN } from '../../../common/rules.js';
import { checkPassword, hashPassword, setPassword } from '../auth/passwords.js';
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
import { serve } from '../http/contract.js';
import { badRequest, forbidden, HttpError, sendText } from '../http/errors.js';
import { FIELD_MESSAGES, type Fields } from '../http/fields.js';
import { type Form, form, hasField, serveForms } from '../http/forms.js';
import { accountRecord, driverRecord, STORED_PASSWORD_PLACEHOLDER } from '../services/user-views.js';

const USER_MESSAGES = {
  notEmail: (name: string) => `Field ${name} is not an e-mail address.`,
  notLogin: (name: string) =>
    `Field ${name} must be an e-mail address or a user name of 3 to 50 letters, digits, ".", "_" or "-".`,
  noCountry: 'Field CountryId does not name a country.',
  noState: 'Field StateId does not name a state of the chosen country.',
  badAlias:
    'The email prefix must have 6 to 50 letters, digits, periods, hyphens or underscores, and no period at either end.',
  aliasTaken: 'That email prefix is already taken.',
  notHost: (name: string) => `Field ${name} is not a server name.`,
  notOneAddress: 'Field EmailUserId must be one e-mail address.',
  noDrivers: 'Only fleet and driver-updates accounts have drivers.',
  notOwnDriver: 'That user is not a driver of this account.',
  readWhat: 'Give the query id, or RoleId and UserMasterId.',
  notDeletable: 'Only drivers of this account can be deleted.',
  driverDeleted: 'Driver deleted.',
} as const;

/**
 * Both the provider stored with the mailbox and the value its form is matched by. The match
 * upper-cases the form's text, so this must stay in capitals.
 */
const POSTQUAY = 'POSTQUAY';
// No period at either end: `.ortiz.fleet` and `ortiz.fleet.` would read as one address to many mail servers.
const ALIAS_PATTERN = /^(?!\.)[A-Za-z0-9._-]{6,50}(?<!\.)$/;
/** A server name, optionally with a port (`mail.example.com:1143`, `[::1]:1143`) or `imaps://`/`pop3s://`. */
const HOST_PATTERN =
  /^(?:(?:imaps|pop3s):\/\/)?(?:[A-Za-z0-9.-]{0,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/i;
/**
 * Admits no at sign, so a user name accepted here cannot be mistaken for an e-mail address by
 * identityFrom.
 */
const USER_NAME_PATTERN = /^[A-Za-z0-9._-]{3,50}$/;

/**
 * The two left out are ids that placeChanges checks against the country list; the rest are copied
 * as text.
 */
type TextProfileKey = Exclude<keyof UserProfile, 'stateId' | 'countryId'>;
type ProfileForm = Body<typeof USERS.profile>;
type DriverForm = Body<typeof USERS.newDriver> | Body<typeof USERS.editDriver>;
type ProfileText = keyof typeof TEXT_FIELDS;

/** Form fields of the profile and driver forms and the profile values they set. */
const TEXT_FIELDS = {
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
} as const satisfies Record<string, TextProfileKey>;

/**
 * What a master may set on a driver. Address and company fields sent with a driver form are
 * ignored, because profileChanges reads only the names it is given.
 */
const DRIVER_FIELDS: ProfileText[] = [
  'UserFirstName',
  'UserLastName',
  'UserPhone',
  'UnitNumber',
  'TrailerNumber',
  'UserUniqueId',
];
/**
 * The profile form takes each text field but `UserUniqueId`, which only the driver forms set; a
 * profile form that carries it leaves the stored value alone.
 */
const PROFILE_FIELDS = (Object.keys(TEXT_FIELDS) as ProfileText[]).filter((name) => name !== 'UserUniqueId');

/** The profile values among `names` that the form carries; absent fields are left out. */
function profileChanges(
  fields: Partial<Record<ProfileText, string>>,
  names: readonly ProfileText[],
): Partial<UserProfile> {
  const changes: Partial<Record<TextProfileKey, string>> = {};
  for (const name of names) {
    const value = fields[name];
    // An empty string counts as a change and so replaces the old value; only an absent field is
    // skipped.
    if (value !== undefined) changes[TEXT_FIELDS[name]] = value;
  }
  return changes;
}

/**
 * A state is looked up among the states of the country sent beside it. Ids that are absent add no
 * key to the result, since spreading `false` adds nothing, so the update does not mention them.
 */
function placeChanges({ CountryId: countryId, StateId: stateId }: ProfileForm): Partial<UserProfile> {
  const country = countryId === undefined ? undefined : findCountry(countryId);
  if (countryId !== undefined && !country) throw badRequest(USER_MESSAGES.noCountry);
  if (stateId !== undefined && country && !country.states.some((state) => state.Id === stateId)) {
    throw badRequest(USER_MESSAGES.noState);
  }
  return { ...(countryId !== undefined && { countryId }), ...(stateId !== undefined && { stateId }) };
}

/** An "Email/Username" text: an e-mail address when it holds an at sign, else a user name. */
function identityFrom(name: string, text: string): { email: string | null; userName: string | null } {
  if (text.includes('@')) {
    if (!isEmailAddress(text)) throw badRequest(USER_MESSAGES.notEmail(name));
    return { email: text, userName: null };
  }
  if (!USER_NAME_PATTERN.test(text)) throw badRequest(USER_MESSAGES.notLogin(name));
  return { email: null, userName: text };
}

/**
 * Wraps the calls that write a login. A login already in use becomes a 409 the client can show;
 * other errors pass through unchanged.
 */
async function guardIdentity<T>(action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    if (error instanceof IdentityTakenError) throw new HttpError(409, USER_NAME_TAKEN);
    throw error;
  }
}

/**
 * Both the login and the profile are checked before the first write. The login is written first,
 * so one that is already taken stops the request with the profile still as it was.
 */
async function updateProfile(ctx: AppContext, request: FastifyRequest, fields: ProfileForm) {
  const user = await accessibleUser(ctx, request, fields.UserId);
  const changes = { ...profileChanges(fields, PROFILE_FIELDS), ...placeChanges(fields) };
  const { UserName: userName, UserEmail: email } = fields;
  // Called for its check alone; the result is dropped and the text goes into the update as typed.
  if (userName) identityFrom('UserName', userName);
  if (email && !isEmailAddress(email)) throw badRequest(USER_MESSAGES.notEmail('UserEmail'));
  if (userName || email) {
    // The update takes both halves of the login, so the half that is missing or empty in the form
    // is filled from the current account. Sending only `UserEmail` thus keeps the user name.
    await guardIdentity(() =>
      ctx.repos.users.updateIdentity(user.id, {
        email: email || user.email,
        userName: userName || user.userName,
      }),
    );
  }
  await ctx.repos.users.updateProfile(user.id, changes);
  // `user` was loaded before the writes and would show the old values.
  return await accountRecord(ctx, (await ctx.repos.users.findById(user.id))!);
}

async function savePostquayMailbox(
  ctx: AppContext,
  request: FastifyRequest,
  fields: Body<typeof USERS.postquayMailbox>,
) {
  const user = await accessibleUser(ctx, request, fields.UserId);
  const alias = fields.InternalEmailAlias;
  if (!ALIAS_PATTERN.test(alias)) throw badRequest(USER_MESSAGES.badAlias);
  if (await ctx.repos.mailAccounts.isAliasTaken(alias, user.id)) throw badRequest(USER_MESSAGES.aliasTaken);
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

type OutsideMailboxForm = Body<typeof USERS.outsideMailbox>;

/**
 * An absent server becomes an empty string, which the pattern accepts, so both servers are
 * optional.
 */
function hostField(fields: OutsideMailboxForm, name: 'POPServer' | 'SMTPServer'): string {
  const host = fields[name] ?? '';
  if (!HOST_PATTERN.test(host)) throw badRequest(USER_MESSAGES.notHost(name));
  return host;
}

/**
 * The mailbox's address, its sign-in name and the sender of what it sends: one plain address, so no
 * list or display name reaches a mail header.
 */
function mailboxAddress(address: string): string {
  if (!isEmailAddress(address) || /[,;:<>()[\]"\\]/.test(address))
    throw badRequest(USER_MESSAGES.notOneAddress);
  return address;
}

/** An outside mailbox. The form's `UserPassword` repeats the mailbox password; the account's stays. */
async function saveOutsideMailbox(ctx: AppContext, request: FastifyRequest, fields: OutsideMailboxForm) {
  const user = await accessibleUser(ctx, request, fields.UserId);
  const stored = await ctx.repos.mailAccounts.findByUser(user.id);
  const typed = fields.EmailPassWord;
  // The placeholder coming back means the password was not retyped. Encrypting it would overwrite
  // the real password with the placeholder text.
  const keepStored = typed === undefined || typed === STORED_PASSWORD_PLACEHOLDER;
  // Keeping needs something to keep: a first outside mailbox must bring its password. This check
  // is also what makes `stored!` below valid.
  if (keepStored && !stored?.passwordEncrypted) throw badRequest(FIELD_MESSAGES.required('EmailPassWord'));
  // The alias is carried over, so moving to an outside mailbox does not lose it. The address and
  // server checks run while this record is built, hence before the save.
  const account: MailAccount = {
    userId: user.id,
    provider: fields.EmailProvider ?? '',
    useInternal: false,
    internalAlias: stored?.internalAlias ?? null,
    emailUserId: mailboxAddress(fields.EmailUserId),
    popServer: hostField(fields, 'POPServer'),
    smtpServer: hostField(fields, 'SMTPServer'),
    passwordEncrypted: keepStored ? stored!.passwordEncrypted : encryptSecret(typed, ctx.config.secretKey),
    isImap: fields.IsIMAPUser ?? null,
  };
  await ctx.repos.mailAccounts.save(account, ctx.now());
  return await accountRecord(ctx, user);
}

/**
 * Shared first step of creating and editing a driver: an account whose role has no drivers is
 * refused with a 403.
 */
async function masterOf(ctx: AppContext, request: FastifyRequest, fields: DriverForm): Promise<User> {
  const master = await accessibleUser(ctx, request, fields.UserMasterId);
  if (!ownsDrivers(master.roleId)) throw forbidden(USER_MESSAGES.noDrivers);
  return master;
}

/**
 * An empty or absent `UserEmail` gives undefined: a new driver then has no login, and an edited
 * one keeps the login it had.
 */
const loginOf = (fields: DriverForm) =>
  fields.UserEmail ? identityFrom('UserEmail', fields.UserEmail) : undefined;

/**
 * The driver's role and master come from the resolved master account, not from the form, so the
 * form cannot choose them.
 */
async function createDriver(ctx: AppContext, request: FastifyRequest, fields: Body<typeof USERS.newDriver>) {
  const master = await masterOf(ctx, request, fields);
  const identity = loginOf(fields);
  const profile = profileChanges(fields, DRIVER_FIELDS);
  // Follows the login check, so a form with a malformed login is refused before any hashing.
  const passwordHash = await hashPassword(checkPassword(fields.UserPassword));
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
async function editDriver(ctx: AppContext, request: FastifyRequest, fields: Body<typeof USERS.editDriver>) {
  const master = await masterOf(ctx, request, fields);
  const driver = await accessibleUser(ctx, request, fields.UserId);
  // Being able to reach both accounts is not enough; the driver must belong to the master named in
  // the form. With `UserMasterId` 7, a driver whose master is 5 gets a 403.
  if (driver.masterId !== master.id) throw forbidden(USER_MESSAGES.notOwnDriver);
  const identity = loginOf(fields);
  const password = fields.UserPassword;
  // Checked ahead of the writes: a password refused only at the end would leave the login and
  // profile already changed.
  if (password) checkPassword(password);
  // Unlike the profile form, this passes null for the other half: an e-mail address comes with a
  // null user name, and the reverse.
  if (identity) await guardIdentity(() => ctx.repos.users.updateIdentity(driver.id, identity));
  await ctx.repos.users.updateProfile(driver.id, profileChanges(fields, DRIVER_FIELDS));
  if (password) await setPassword(ctx.repos, driver.id, checkPassword(password), ctx.now());
  return driverRecord((await ctx.repos.users.findById(driver.id))!);
}

/** The forms that POST JRUser carries, told apart by their fields. */
function userForms(ctx: AppContext): [Form, ...Form[]] {
  // The order matters. A driver edit also meets the test for a new driver, and the profile form
  // matches anything, so the narrower tests stand before the wider ones.
  return [
    form({
      name: 'driver edit',
      matches: (fields) => hasField(fields, 'UserMasterId') && hasField(fields, 'UserId'),
      example: { UserMasterId: '1', UserId: '1' },
      contract: USERS.editDriver,
      handle: (request, fields) => editDriver(ctx, request, fields),
    }),
    form({
      name: 'new driver',
      matches: (fields) => hasField(fields, 'UserMasterId'),
      example: { UserMasterId: '1' },
      contract: USERS.newDriver,
      handle: (request, fields) => createDriver(ctx, request, fields),
    }),
    form({
      name: 'outside mailbox',
      // Accepts `true` in any case, as text or as a boolean. An absent field turns into the text
      // `undefined` and does not match.
      matches: (fields: Fields) => String(fields.OtherEmailFlag).toLowerCase() === 'true',
      example: { OtherEmailFlag: 'true' },
      contract: USERS.outsideMailbox,
      handle: async (request, fields) => saveOutsideMailbox(ctx, request, fields),
    }),
    form({
      name: 'Postquay mailbox',
      // Stands after the outside mailbox, so a form with `OtherEmailFlag` true goes there even
      // when it names this provider.
      matches: (fields: Fields) => String(fields.EmailProvider).toUpperCase() === POSTQUAY,
      example: { EmailProvider: POSTQUAY },
      contract: USERS.postquayMailbox,
      handle: async (request, fields) => savePostquayMailbox(ctx, request, fields),
    }),
    form({
      name: 'profile',
      // Takes whatever the tests above left over, so it has to stay last.
      matches: () => true,
      example: {},
      contract: USERS.profile,
      handle: async (request, fields) => updateProfile(ctx, request, fields),
    }),
  ];
}

/**
 * Reading is milder than editing: a role without drivers gets an empty list here, where masterOf
 * would answer 403.
 */
async function driversOf(ctx: AppContext, request: FastifyRequest, masterId: number): Promise<User[]> {
  const master = await accessibleUser(ctx, request, masterId);
  return ownsDrivers(master.roleId) ? await ctx.repos.users.listDrivers(master.id) : [];
}

export function registerUserRoutes(api: FastifyInstance, ctx: AppContext): void {
  serve(api, USERS.read, async (request, reply) => {
    const { id, UserMasterId: masterId } = request.query;
    // `id` wins when the query holds both; `UserMasterId` is then ignored.
    if (id !== undefined) {
      const user = await accessibleUser(ctx, request, id);
      // A soft-deleted account can still be resolved, and is answered with the text `null` rather
      // than a record.
      return user.deletedAt === null ? await accountRecord(ctx, user) : sendText(reply, 'null');
    }
    if (masterId === undefined) throw badRequest(USER_MESSAGES.readWhat);
    return (await driversOf(ctx, request, masterId)).map(driverRecord);
  });

  serve(api, USERS.drivers, async (request) =>
    (await driversOf(ctx, request, request.params.UserId)).map(driverRecord),
  );

  serveForms(api, userForms(ctx));

  serve(api, USERS.deleteDriver, async (request, reply) => {
    const driver = await accessibleUser(ctx, request, request.params.id);
    // Stricter than access: the driver's master must be the signed-in account itself, so reaching
    // the driver in some other way still ends in a 403.
    if (driver.masterId !== signedInAccount(request).id) throw forbidden(USER_MESSAGES.notDeletable);
    // The account is marked deleted before its sessions and links are cleared, so a failure in
    // those later steps leaves the driver already marked.
    await ctx.repos.users.softDelete(driver.id, ctx.now());
    await ctx.repos.sessions.deleteForUser(driver.id);
    await ctx.repos.users.revokeLinks(driver.id);
    request.log.info({ userId: driver.id }, 'driver deleted');
    return sendText(reply, USER_MESSAGES.driverDeleted);
  });
}
