import type {
  AccountRecord,
  DriverRecord,
  MailAccountRecord,
  ProfileRecord,
  UpdatedUserRecord,
} from '../../../common/records.js';
import type { AppContext } from '../context.js';
import { findCountry, findState } from '../domain/countries.js';
import type { MailAccount } from '../domain/mail-accounts.js';
import type { User } from '../domain/users.js';

/**
 * Answered in place of a stored mailbox password: the app shows it masked, and when it comes back
 * unchanged the stored password is kept. The password itself never leaves the server.
 */
export const STORED_PASSWORD_PLACEHOLDER = '••••••••';

/** What the account signs in with, shown in the app's "Email/Username" fields. */
export const loginNameOf = (user: User): string => user.email ?? user.userName ?? '';

function mailAccountFields(mail: MailAccount | undefined) {
  return {
    EmailProvider: mail?.provider || null,
    UseInternalEmail: mail?.useInternal ?? false,
    InternalEmailAlias: mail?.internalAlias ?? null,
    EmailUserId: mail?.emailUserId ?? '',
    POPServer: mail?.popServer ?? '',
    SMTPServer: mail?.smtpServer ?? '',
    EmailPassWord: mail?.passwordEncrypted ? STORED_PASSWORD_PLACEHOLDER : '',
    IsIMAPUser: mail?.isImap ?? null,
  };
}

/** Fields of the account record that no screen reads yet. */
interface AccountExtras {
  UserName: string;
  UserMasterId: number | null;
  UserLastName: string;
  StateName: string;
  CountryName: string;
  UserUniqueId: string;
  MailboxNotice: string | null;
}

/**
 * The one account record: the sign-in answer, the profile read and update answers and the mailbox
 * answers. Fields that the screens read under two names are sent under both.
 */
export async function accountRecord(
  ctx: AppContext,
  user: User,
): Promise<AccountRecord & ProfileRecord & UpdatedUserRecord & MailAccountRecord & AccountExtras> {
  return {
    UserId: user.id,
    UserName: user.userName ?? '',
    UserEmail: loginNameOf(user),
    RoleId: user.roleId,
    UserMasterId: user.masterId,
    UserFirstName: user.firstName,
    UserLastName: user.lastName,
    TruckingCompanyName: user.company,
    TruckingCompany: user.company,
    UserStreet: user.street,
    StreetName: user.street,
    UserCity: user.city,
    CityName: user.city,
    UserZip: user.zip,
    ZipCode: user.zip,
    StateID: user.stateId,
    StateId: user.stateId,
    StateName: findState(user.stateId)?.Name ?? '',
    CountryID: user.countryId,
    CountryId: user.countryId,
    CountryName: findCountry(user.countryId)?.Name ?? '',
    MCNumber: user.mcNumber,
    DOT: user.dotNumber,
    UserPhone: user.phone,
    UnitNumber: user.unitNumber,
    TrailerNumber: user.trailerNumber,
    UserUniqueId: user.uniqueId,
    ...mailAccountFields(await ctx.repos.mailAccounts.findByUser(user.id)),
    /** Why no new mail comes from the outside mailbox; null while collection works. */
    MailboxNotice: (await ctx.repos.mails.mailboxState(user.id))?.notice ?? null,
    JRCarrierPackets: (await ctx.repos.carrierPackets.listByUser(user.id)).map((packet) => ({
      CarrierPacketId: packet.id,
      PDFDocumentName: packet.pdfDocumentName,
    })),
  };
}

/** One row of the driver roster. `UserPassword` is always empty: passwords are never answered. */
export function driverRecord(driver: User): DriverRecord & { RoleId: number; UserMasterId: number | null } {
  return {
    UserId: driver.id,
    UserFirstName: driver.firstName,
    UserLastName: driver.lastName,
    UnitNumber: driver.unitNumber,
    TrailerNumber: driver.trailerNumber,
    UserUniqueId: driver.uniqueId,
    UserPhone: driver.phone,
    UserEmail: loginNameOf(driver),
    UserPassword: '',
    RoleId: driver.roleId,
    UserMasterId: driver.masterId,
  };
}
