/*
 * Shows one form for two jobs and sends the result to the server. On load the screen either copies
 * a chosen driver record into the fields, or fetches the extra-driver fee and waits for consent. A
 * submit passes the consent gate, then field validation, then the password comparison, and only
 * then is the field list built and saved. The service gets the screen itself and answers through
 * its callbacks, the last of which opens the roster.
 */
import type { USERS } from '../../common/api/users';
import type { FormOf } from '../../common/contract';
import { app } from '../framework/app';
import { startFrame } from '../framework/chrome';
import {
  bindClick,
  byId,
  hide,
  inputValue,
  setDimmed,
  setInputValue,
  setShown,
  setText,
} from '../framework/dom';
import { bindPhoneField } from '../framework/format';
import { PASSWORD_MISMATCH, validateFields } from '../framework/validator';
import { Page } from '../framework/view';
import type { DriverRecord } from '../services/records';
import { type DriverFormScreen, Service } from '../services/service';

/**
 * Used as the phone field's maxLength, which limits what the user types but does not shorten a
 * value set by script.
 */
const FORMATTED_PHONE_LENGTH = 14;
/** A tap on "SUBMIT" before the fee consent is ticked. */
export const CONSENT_NEEDED = 'Please tick the box to agree to the additional driver fee.';

/** Form field ids and the driver record fields they show. */
const RECORD_FIELDS = [
  ['txtfirstname', 'UserFirstName'],
  ['txtlastname', 'UserLastName'],
  ['txtunitnumber', 'UnitNumber'],
  ['txttrailernumber', 'TrailerNumber'],
  ['txtdriverid', 'UserUniqueId'],
  ['txtphone', 'UserPhone'],
  ['txtemail', 'UserEmail'],
  ['txtpassword', 'UserPassword'],
  ['txtconfirmpassword', 'UserPassword'],
] as const satisfies readonly (readonly [string, keyof DriverRecord])[];

/** The role a driver created from an account of this role gets. */
export const driverRoleFor = (accountRole: string | null): number => (accountRole === '2' ? 3 : 5);

/**
 * Registers a new driver (after the fee consent) or changes one of the roster. The server never
 * answers passwords, so an edited driver keeps the old password while both password fields stay empty.
 */
export class ManageDriverRegistration extends Page implements DriverFormScreen {
  constructor(
    readonly drivers: DriverRecord[] = [],
    readonly index = 0,
    readonly editFlag: 'true' | 'false' = 'false',
  ) {
    super('pages/managedriver_registration');
  }

  private get editing(): boolean {
    return this.editFlag === 'true';
  }

  private get driver(): DriverRecord | undefined {
    // Undefined for a new driver; the load branch and the saved UserId both depend on this.
    return this.editing ? this.drivers[this.index] : undefined;
  }

  override onLoaded(): void {
    // When the frame does not start, nothing below is bound or fetched.
    if (!startFrame(this, { guard: true })) return;
    const phone = byId<HTMLInputElement>('txtphone');
    bindPhoneField(phone);
    const driver = this.driver;
    if (driver) {
      hide('feenotice');
      hide('consentline');
      this.Adddriverinfo(driver);
      this.passwordsOptional();
    } else {
      byId('chkconsent').addEventListener('change', () => this.submitShown());
      new Service().FetchDriverFee(this);
    }
    if (phone.value.length > 10) phone.maxLength = FORMATTED_PHONE_LENGTH;
    this.submitShown();
    // The handler checks consent again, so a tap on the dimmed button gets the message instead of
    // a save.
    bindClick('btnsubmit', () => {
      if (this.submitAvailable()) this.DriverRegisterValidation();
      else app.message(CONSENT_NEEDED);
    });
  }

  Adddriverinfo(driver: DriverRecord): void {
    // A field missing from the record becomes an empty string, which also clears anything the
    // input held before.
    for (const [id, name] of RECORD_FIELDS) setInputValue(id, driver[name] ?? '');
    byId<HTMLInputElement>('txtphone').maxLength = FORMATTED_PHONE_LENGTH;
  }

  Driverfee(answer: { AdditionalDriverFee: number | string }): void {
    setText('driverfee', String(answer.AdditionalDriverFee));
  }

  DriverRegisterValidation(): void {
    if (!validateFields(byId('driverform'))) return;
    const password = inputValue('txtpassword');
    // Two empty fields are equal, so an edit that leaves both blank goes on to the save with an
    // empty password.
    if (password !== inputValue('txtconfirmpassword')) {
      app.message(PASSWORD_MISMATCH);
      return;
    }
    new Service().SaveDriverProfile(this.savedFields(password), this);
  }

  driverSaved(): void {
    app.open('ManageDriver');
  }

  /**
   * UserId is null for a new driver and the record's own id for an edit. RoleId comes from the
   * signed-in account: a stored '2' gives 3, while '3' or nothing stored gives 5.
   */
  private savedFields(password: string): FormOf<typeof USERS.editDriver> {
    return [
      ['UserPassword', password],
      ['UserFirstName', inputValue('txtfirstname')],
      ['UserLastName', inputValue('txtlastname')],
      ['UserEmail', inputValue('txtemail')],
      ['UserPhone', inputValue('txtphone')],
      ['UserUniqueId', inputValue('txtdriverid')],
      ['UnitNumber', inputValue('txtunitnumber')],
      ['TrailerNumber', inputValue('txttrailernumber')],
      ['UserId', this.driver?.UserId ?? null],
      ['RoleId', driverRoleFor(app.store.get('RoleID'))],
      ['UserIsactive', 'true'],
      ['UserMasterId', app.store.get('UserID')],
    ];
  }

  /**
   * Called only after a driver record has filled the form; a new driver's password fields keep
   * their required attribute.
   */
  private passwordsOptional(): void {
    for (const id of ['txtpassword', 'txtconfirmpassword']) byId(id).removeAttribute('required');
    setShown('passwordkept', true);
  }

  private submitAvailable(): boolean {
    // Editing short-circuits the test, so the hidden consent box is not read then.
    return this.editing || byId<HTMLInputElement>('chkconsent').checked;
  }

  private submitShown(): void {
    setDimmed('btnsubmit', !this.submitAvailable());
  }
}
