/*
 * Shows the account's profile in a form and sends it back corrected. Loading starts the country
 * and state lists; the first state list to arrive triggers the request for the profile, whose
 * values then fill the fields and choose country and state. Updating checks the form, gathers the
 * fields and sends them, and the server's answer is copied into the Local store before the
 * settings screen opens. The selector built on load serves both the filling and the sending.
 */
import type { USERS } from '../../common/api/users';
import type { FormOf } from '../../common/contract';
import { app } from '../framework/app';
import { startFrame } from '../framework/chrome';
import { bindClick, byId, inputValue, setInputValue, setShown } from '../framework/dom';
import { bindPhoneField, INVALID_POSTAL_CODE, isValidPostalCode, phoneFormat } from '../framework/format';
import type { StoreKey } from '../framework/local-store';
import { validateFields } from '../framework/validator';
import { Page } from '../framework/view';
import type { NamedEntry, ProfileRecord, UpdatedUserRecord } from '../services/records';
import { Service } from '../services/service';
import { ADDRESS_CONTROLS, CountryStateSelector } from './country-state';

/** Profile fields and the text fields that show them, top to bottom. */
const TEXT_FIELDS = [
  ['UserFirstName', 'txtfirstname'],
  ['UserLastName', 'txtlastname'],
  ['TruckingCompany', 'txtcompany'],
  ['MCNumber', 'txtmcnumber'],
  ['DOT', 'txtdotnumber'],
  ['UnitNumber', 'txtunitnumber'],
  ['TrailerNumber', 'txttrailernumber'],
  ['StreetName', 'txtstreet'],
  ['CityName', 'txtcity'],
  ['ZipCode', 'txtzip'],
] as const satisfies readonly (readonly [keyof ProfileRecord, string])[];

/** The Local store keys refreshed from the answer of an update. */
const STORED_FROM_ANSWER: readonly (readonly [StoreKey, keyof UpdatedUserRecord])[] = [
  ['UserID', 'UserId'],
  ['Firstname', 'UserFirstName'],
  ['Companyname', 'TruckingCompany'],
  ['ServiceProvider', 'EmailProvider'],
  ['street', 'UserStreet'],
  ['state', 'StateId'],
  ['city', 'UserCity'],
  ['zip', 'ZipCode'],
  ['mc_dot', 'MCNumber'],
  ['dotnumber', 'DOT'],
  ['phone', 'UserPhone'],
  ['useremail', 'UserEmail'],
  ['RoleID', 'RoleId'],
];

/** Roles other than these count as owner-operators, who alone keep unit and trailer numbers. */
const NON_OWNER_ROLES = ['2', '3', '4', '5'];

/** Lets the signed-in user correct the account's profile. */
export class Update_UserProfile extends Page {
  private selector: CountryStateSelector | null = null;
  /**
   * Set by the first state list after a load. Without it, a later list would fetch the profile
   * again and overwrite what the user has typed since.
   */
  private profileRequested = false;

  constructor() {
    super('pages/update_userprofile');
  }

  override onLoaded(): void {
    startFrame(this);
    this.profileRequested = false;
    byId('txtfirstname').focus();
    // A missing role reads as '', which is not in the list, so the owner fields show; role '3'
    // hides them.
    setShown('ownerfields', !NON_OWNER_ROLES.includes(app.store.get('RoleID') ?? ''));
    bindPhoneField(byId<HTMLInputElement>('txtphone'));
    bindClick('btnupdateprofile', () => this.RegisterValidation());
    bindClick('btncancelprofile', () => app.open('Setting'));
    this.selector = new CountryStateSelector(this, ADDRESS_CONTROLS, {
      countryChosen: ['countryname', 'UserProfilecountryname'],
      countryShown: ['countryname'],
    });
    this.selector.start(app.store.get('UserProfilecountryname'));
  }

  ReceiveCountry(countries: NamedEntry[]): void {
    this.selector?.receiveCountries(countries);
  }

  ReceiveState(states: NamedEntry[], _screen: unknown, group: number): void {
    // The selector gets its states before the profile is requested, so a list is there when the
    // profile's state is chosen.
    this.selector?.receiveStates(states, group);
    if (this.profileRequested) return;
    this.profileRequested = true;
    new Service().FetchRegisteredUser(this);
  }

  Fetchprofiledata(profile: ProfileRecord | 'null'): void {
    // "No profile" can come as the text 'null' as well as an empty value; the form then stays as
    // it is.
    if (profile === 'null' || !profile) return;
    // A field the profile lacks is set to '', which clears whatever stood there.
    for (const [name, id] of TEXT_FIELDS) setInputValue(id, profile[name] ?? '');
    setInputValue('txtphone', phoneFormat(profile.UserPhone ?? ''));
    // The server names the country id both ways; either one will do.
    this.selector?.select(profile.CountryId ?? profile.CountryID ?? null, profile.StateId);
  }

  /** "Update": checks the form, then sends it. */
  RegisterValidation(): void {
    // The form's own checks come first; the postal code is then judged by the name of the chosen
    // country, or by '' when none is chosen.
    if (!validateFields(byId('updateprofileform'))) return;
    const country = this.selector?.selectedCountry() ?? null;
    if (!isValidPostalCode(inputValue('txtzip'), country?.Name ?? '')) {
      app.message(INVALID_POSTAL_CODE);
      return;
    }
    // Stored here because the values copied from the answer include no country.
    app.store.set('countryname', country?.Id ?? null);
    new Service().UpdateUserProfile(this.updateFields(country), this);
  }

  /**
   * Unit and trailer numbers are read even while their fields are hidden. Without a chosen country
   * or state, its name and id go in as undefined.
   */
  private updateFields(country: NamedEntry | null): FormOf<typeof USERS.profile> {
    const state = this.selector?.selectedState() ?? null;
    return [
      ['UserFirstName', inputValue('txtfirstname')],
      ['UserLastName', inputValue('txtlastname')],
      ['EmailUserId', ''],
      ['UserPhone', inputValue('txtphone')],
      ['TruckingCompany', inputValue('txtcompany')],
      ['MCNumber', inputValue('txtmcnumber')],
      ['DOT', inputValue('txtdotnumber')],
      ['CityName', inputValue('txtcity')],
      ['StreetName', inputValue('txtstreet')],
      ['ZipCode', inputValue('txtzip')],
      ['UnitNumber', inputValue('txtunitnumber')],
      ['TrailerNumber', inputValue('txttrailernumber')],
      ['StateName', state?.Name],
      ['CountryName', country?.Name],
      ['RoleId', app.store.get('RoleID')],
      ['StateId', state?.Id],
      ['CountryId', country?.Id],
      ['UserId', app.store.get('UserID')],
      ['UserIsactive', true],
    ];
  }

  profileUpdated(record: UpdatedUserRecord): void {
    app.message('Data updated successfully');
    // The store is refreshed before the next screen opens, so that screen reads the new values.
    for (const [key, field] of STORED_FROM_ANSWER) app.store.set(key, record[field]);
    app.store.set('Logoutsession', 'false');
    app.open('Setting');
  }
}
