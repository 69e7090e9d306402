import { AccountId, Flag, Id, NoRecord, Optional, RawText, route, Text, Type, Unread } from '../contract.js';
import {
  AccountRecord,
  DriverRecord,
  MailAccountRecord,
  ProfileRecord,
  UpdatedUserRecord,
} from '../records.js';
import { MAX_EMAIL_LENGTH } from '../rules.js';

/** A server name, with a port or scheme; longer than any host name. */
const MAX_HOST_LENGTH = 300;
/** Mailbox passwords are kept encrypted; longer ones are refused. */
const MAX_MAILBOX_PASSWORD_LENGTH = 500;

const profileText = {
  UserFirstName: Optional(Text()),
  UserLastName: Optional(Text()),
  UserPhone: Optional(Text()),
  UnitNumber: Optional(Text()),
  TrailerNumber: Optional(Text()),
};

/** The account record as the profile, the inbox and the mailbox setup read it. */
const UserRecord = Type.Intersect([
  AccountRecord,
  ProfileRecord,
  MailAccountRecord,
  Type.Object({ MailboxNotice: Type.Union([Type.String(), Type.Null()]) }),
]);

/** Accounts, their mailboxes and their drivers. */
export const USERS = {
  /** By `id` the account (or "null" once deleted); by `UserMasterId` its drivers. */
  read: route({
    method: 'GET',
    path: 'JRUser',
    query: Type.Object({ id: Optional(AccountId()), UserMasterId: Optional(AccountId()), RoleId: Unread() }),
    answer: Type.Union([UserRecord, NoRecord, Type.Array(DriverRecord)]),
  }),
  drivers: route({
    method: 'GET',
    path: 'JRUser/GetUsers/:RoleID/:UserId',
    params: Type.Object({ RoleID: Unread(), UserId: AccountId() }),
    query: Type.Object({ isCheckDelete: Unread() }),
    answer: Type.Array(DriverRecord),
  }),
  deleteDriver: route({
    method: 'DELETE',
    path: 'JRUser/:id',
    params: Type.Object({ id: AccountId() }),
    answer: Type.String(),
  }),
  // The forms of POST JRUser, told apart by their fields (see server/src/routes/users.ts).
  profile: route({
    method: 'POST',
    path: 'JRUser',
    body: Type.Object({
      UserId: AccountId(),
      ...profileText,
      TruckingCompany: Optional(Text()),
      MCNumber: Optional(Text()),
      DOT: Optional(Text()),
      StreetName: Optional(Text()),
      CityName: Optional(Text()),
      ZipCode: Optional(Text()),
      CountryId: Optional(Id()),
      StateId: Optional(Id()),
      UserName: Optional(Text(MAX_EMAIL_LENGTH)),
      UserEmail: Optional(Text(MAX_EMAIL_LENGTH)),
      EmailUserId: Unread(),
      StateName: Unread(),
      CountryName: Unread(),
      RoleId: Unread(),
      UserIsactive: Unread(),
    }),
    answer: UpdatedUserRecord,
  }),
  postquayMailbox: route({
    method: 'POST',
    path: 'JRUser',
    body: Type.Object({
      UserId: AccountId(),
      EmailProvider: Unread(),
      InternalEmailAlias: Text(),
      UserIsactive: Unread(),
      IsInboxUpdate: Unread(),
    }),
    answer: MailAccountRecord,
  }),
  /** `UserPassword` repeats the mailbox password; the account's own stays. */
  outsideMailbox: route({
    method: 'POST',
    path: 'JRUser',
    body: Type.Object({
      UserId: AccountId(),
      EmailProvider: Optional(Text()),
      POPServer: Optional(Text(MAX_HOST_LENGTH)),
      SMTPServer: Optional(Text(MAX_HOST_LENGTH)),
      EmailUserId: Text(MAX_EMAIL_LENGTH),
      EmailPassWord: Optional(RawText(MAX_MAILBOX_PASSWORD_LENGTH)),
      IsIMAPUser: Optional(Flag()),
      UserPassword: Unread(),
      OtherEmailFlag: Unread(),
      UserIsactive: Unread(),
      IsInboxUpdate: Unread(),
    }),
    answer: MailAccountRecord,
  }),
  newDriver: route({
    method: 'POST',
    path: 'JRUser',
    body: Type.Object({
      UserMasterId: AccountId(),
      ...profileText,
      UserFirstName: Text(),
      UserLastName: Text(),
      UserUniqueId: Optional(Text()),
      UserEmail: Optional(Text(MAX_EMAIL_LENGTH)),
      UserPassword: RawText(),
      UserId: Unread(),
      RoleId: Unread(),
      UserIsactive: Unread(),
    }),
    answer: DriverRecord,
  }),
  /** An empty password keeps the driver's. */
  editDriver: route({
    method: 'POST',
    path: 'JRUser',
    body: Type.Object({
      UserMasterId: AccountId(),
      UserId: AccountId(),
      ...profileText,
      UserUniqueId: Optional(Text()),
      UserEmail: Optional(Text(MAX_EMAIL_LENGTH)),
      UserPassword: Optional(RawText()),
      RoleId: Unread(),
      UserIsactive: Unread(),
    }),
    answer: DriverRecord,
  }),
};
