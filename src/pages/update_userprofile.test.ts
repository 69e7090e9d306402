// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { COUNTRIES as LOOKUP } from '../../server/src/domain/countries';
import { app } from '../framework/app';
import { byId } from '../framework/dom';
import { json, raw } from '../platform/fake';
import type { ProfileRecord } from '../services/records';
import { settle, setUpApp, tap, type } from '../testing/harness';
import { Setting } from './setting';
import { Update_UserProfile } from './update_userprofile';

// The server's own lookup data: USA (1) with its states, Canada (2) with its provinces.
const COUNTRIES = LOOKUP.map(({ Id, Name }) => ({ Id, Name }));
/**
 * Looks in Canada's entry. The "!" hides a misspelt name from the type check, so reading its Id
 * would then throw.
 */
const province = (name: string) => LOOKUP[1]!.states.find((state) => state.Name === name)!;

/**
 * The phone is bare digits here, while the form shows and sends it as (214) 555-0142. State 44 is
 * the one SENT_UNCHANGED expects as Texas. The country id stands under both spellings, as the page
 * accepts either.
 */
const PROFILE: ProfileRecord = {
  UserFirstName: 'Marcus',
  UserLastName: 'Bell',
  UserPhone: '2145550142',
  TruckingCompany: 'Bell Freight LLC',
  MCNumber: '712345',
  DOT: '2345678',
  CityName: 'Dallas',
  StreetName: '1800 Commerce St',
  ZipCode: '75201',
  UnitNumber: 'T-101',
  TrailerNumber: 'TR-5531',
  CountryId: 1,
  CountryID: 1,
  StateId: 44,
};

/**
 * The answer to a save. Its company name differs from PROFILE and its EmailProvider is null, so a
 * test can tell values refreshed from the answer from those stored before.
 */
const UPDATED = {
  UserId: 31,
  UserFirstName: 'Marcus',
  TruckingCompany: 'Bell Haulage',
  EmailProvider: null,
  UserStreet: '1800 Commerce St',
  StateId: 44,
  UserCity: 'Dallas',
  ZipCode: '75201',
  MCNumber: '712345',
  DOT: '2345678',
  UserPhone: '(214) 555-0142',
  UserEmail: 'marcus@bell.example',
  RoleId: 1,
};

/** The fields sent for the untouched profile, in order. */
const SENT_UNCHANGED: [string, string][] = [
  ['UserFirstName', 'Marcus'],
  ['UserLastName', 'Bell'],
  ['EmailUserId', ''],
  ['UserPhone', '(214) 555-0142'],
  ['TruckingCompany', 'Bell Freight LLC'],
  ['MCNumber', '712345'],
  ['DOT', '2345678'],
  ['CityName', 'Dallas'],
  ['StreetName', '1800 Commerce St'],
  ['ZipCode', '75201'],
  ['UnitNumber', 'T-101'],
  ['TrailerNumber', 'TR-5531'],
  ['StateName', 'Texas'],
  ['CountryName', 'USA'],
  ['RoleId', '1'],
  ['StateId', '44'],
  ['CountryId', '1'],
  ['UserId', '31'],
  ['UserIsactive', 'true'],
];

let platform: ReturnType<typeof setUpApp>;

/**
 * The country is an id kept as text; the page hands it to its country selector on load.
 */
function signedIn(role: string, country = '1'): void {
  app.store.set('UserID', '31');
  app.store.set('RoleID', role);
  app.store.set('UserProfilecountryname', country);
  app.store.set('Companyname', 'Bell Freight LLC');
}

/**
 * Sets the role, resets the stored country to "1" and replaces the profile answer. A test that
 * needs another stored country calls signedIn and app.start itself.
 */
async function openProfile(role = '1', profile: ProfileRecord = PROFILE): Promise<void> {
  signedIn(role);
  platform.http.on('GET', 'JRUser?id=31', json(profile));
  app.start(new Update_UserProfile());
  await settle();
}

/**
 * The method matters: the profile is read from the same JRUser address with GET, and that must not
 * count as a save.
 */
const sentUpdates = () => platform.http.sent('JRUser', 'POST');
const field = (id: string) => byId<HTMLInputElement>(id);

beforeEach(() => {
  platform = setUpApp();
  // The "$" keeps this answer to the country list; the state lists have an id after the name.
  platform.http.on('GET', /JRCountryStates$/, json(COUNTRIES));
  platform.http.on('GET', 'JRCountryStates/1', json(LOOKUP[0]!.states));
  platform.http.on('GET', 'JRCountryStates/2', json(LOOKUP[1]!.states));
  platform.http.on('POST', 'JRUser', json(UPDATED));
});

describe('arrival', () => {
  it('asks for countries and states first, then once for the profile', async () => {
    await openProfile();
    // Requests for page templates pass through the same http double and are left out of the order.
    const order = platform.http.requests.map((r) => r.url).filter((url) => !url.startsWith('pages/'));
    // Sorted, because the order between countries and states does not matter. What counts is that
    // both are asked for before the profile.
    expect(order.slice(0, 2).sort()).toEqual([
      'https://rigpax.test/api/JRCountryStates',
      'https://rigpax.test/api/JRCountryStates/1',
    ]);
    expect(order.slice(2)).toEqual(['https://rigpax.test/api/JRUser?id=31']);
    expect(document.activeElement?.id).toBe('txtfirstname');
  });

  it('fills the form and selects the stored country even when the countries come last', async () => {
    // Holds the country answer back until the test calls this function. It does nothing until the
    // request arrives and puts the real release in its place.
    let releaseCountries: () => void = () => undefined;
    platform.http.on(
      'GET',
      /JRCountryStates$/,
      () => new Promise((done) => (releaseCountries = () => done(json(COUNTRIES)))),
    );
    await openProfile('1', {
      ...PROFILE,
      CountryId: 2,
      CountryID: 2,
      StateId: province('Ontario').Id,
      ZipCode: 'K1A 0B1',
    });
    // By now the profile has arrived with country 2 and an Ontario id, but there was no country
    // list to select from. The selector has to remember both and apply them once the list is
    // there.
    releaseCountries();
    await settle();
    expect(byId<HTMLSelectElement>('ddlcountry').value).toBe('Canada');
    expect(byId<HTMLSelectElement>('ddlstate').value).toBe('Ontario');
    expect(byId('lblzip').textContent).toBe('Postal Code');
    expect(app.store.get('countryname')).toBe('2');
    expect([field('txtcompany').value, field('txtphone').value]).toEqual([
      'Bell Freight LLC',
      '(214) 555-0142',
    ]);
  });

  // Role 1 is not in NON_OWNER_ROLES, so it counts as an owner-operator; 2 and 4 are in that list.
  it.each([
    ['1', true],
    ['2', false],
    ['4', false],
  ])('role %s sees unit and trailer numbers: %s', async (role, shown) => {
    await openProfile(role);
    expect(byId('ownerfields').hidden).toBe(!shown);
  });
});

describe('"Update"', () => {
  it('saves the profile of an account with no stored country as the country shown', async () => {
    // Done without openProfile, which would store country "1" again and defeat the null set on the
    // next line.
    signedIn('1');
    app.store.set('UserProfilecountryname', null);
    platform.http.on(
      'GET',
      'JRUser?id=31',
      json({ ...PROFILE, CountryId: null, CountryID: null, StateId: null }),
    );
    app.start(new Update_UserProfile());
    await settle();
    // With no id in the store or the profile, the form shows the first country and its first
    // state. The save must send exactly what is shown, not empty ids.
    const firstState = LOOKUP[0]!.states[0]!;
    expect([field('ddlcountry').value, field('ddlstate').value, byId('lblstate').textContent]).toEqual([
      'USA',
      firstState.Name,
      'State',
    ]);
    tap('btnupdateprofile');
    await settle();
    // The fields are name and value pairs, so a Map finds them by name. Had nothing been sent, the
    // Map would be empty and the checks below would fail.
    const sent = new Map(sentUpdates()[0]?.fields);
    expect([sent.get('CountryId'), sent.get('StateId'), sent.get('StateName')]).toEqual([
      '1',
      String(firstState.Id),
      firstState.Name,
    ]);
    expect(app.store.get('countryname')).toBe('1');
  });

  it('sends every field in order, then refreshes the store and opens Settings', async () => {
    await openProfile();
    tap('btnupdateprofile');
    await settle();
    // Comparing arrays checks the order of the fields as well as their values.
    expect(sentUpdates()[0]?.fields).toEqual(SENT_UNCHANGED);
    expect(platform.dialogs.alerts).toEqual(['Data updated successfully']);
    expect(app.store.get('Companyname')).toBe('Bell Haulage');
    expect(app.store.get('useremail')).toBe('marcus@bell.example');
    // The answer's null EmailProvider reads back from the store as the text "null".
    expect(app.store.get('ServiceProvider')).toBe('null');
    expect(app.store.get('Logoutsession')).toBe('false');
    expect(app.currentPage).toBeInstanceOf(Setting);
  });

  // Five digits are too few for either number, while eight pass as an MC number. The phone lacks
  // its tenth digit, and the company may not be empty.
  it.each([
    ['txtmcnumber', '12345', false],
    ['txtmcnumber', '12345678', true],
    ['txtdotnumber', '12345', false],
    ['txtphone', '214555014', false],
    ['txtcompany', '', false],
  ])('checks %s = "%s" (sent: %s)', async (id, value, sent) => {
    await openProfile();
    type(id, value);
    tap('btnupdateprofile');
    await settle();
    expect(sentUpdates()).toHaveLength(sent ? 1 : 0);
    if (!sent) expect(field(id).classList.contains('invalid')).toBe(true);
  });

  it('requires unit and trailer numbers from an owner-operator only', async () => {
    await openProfile('2', { ...PROFILE, UnitNumber: '', TrailerNumber: '' });
    tap('btnupdateprofile');
    await settle();
    expect(sentUpdates()).toHaveLength(1);

    await openProfile('1', { ...PROFILE, UnitNumber: '', TrailerNumber: '' });
    tap('btnupdateprofile');
    await settle();
    // Both halves share one platform, so its record of requests goes on. A count still at 1 means
    // that role 2 saved and role 1 was stopped.
    expect(sentUpdates()).toHaveLength(1);
    expect(field('txtunitnumber').classList.contains('invalid')).toBe(true);
  });

  // A US code may carry the four-digit extension. The Canadian code passes with a blank in the
  // middle and fails with a hyphen.
  it.each([
    ['USA', '12345-6789', true],
    ['USA', '1234', false],
    ['Canada', 'K1A 0B1', true],
    ['Canada', 'K1A-0B1', false],
  ])('checks the code for %s: %s (sent: %s)', async (country, code, sent) => {
    await openProfile();
    byId<HTMLSelectElement>('ddlcountry').value = country;
    // Setting a select's value from script fires no event, so the change is dispatched by hand to
    // make the page react.
    byId('ddlcountry').dispatchEvent(new Event('change'));
    await settle();
    type('txtzip', code);
    tap('btnupdateprofile');
    await settle();
    expect(sentUpdates()).toHaveLength(sent ? 1 : 0);
    // A bad code is told in a message, unlike the field checks above, which mark the field as
    // invalid.
    expect(platform.dialogs.alerts).toEqual(sent ? ['Data updated successfully'] : ['invalid postal code']);
  });

  it('sends a province chosen by a country change with its name and id together', async () => {
    await openProfile();
    byId<HTMLSelectElement>('ddlcountry').value = 'Canada';
    byId('ddlcountry').dispatchEvent(new Event('change'));
    await settle();
    // The slash in the filter leaves out the country list. State list 1 was loaded on arrival and
    // list 2 after the change, each once.
    expect(platform.http.sent('JRCountryStates/').map((r) => r.url.split('/').pop())).toEqual(['1', '2']);
    // UserProfilecountryname was "1" after signing in; a country picked by the user replaces it
    // along with countryname.
    expect([app.store.get('countryname'), app.store.get('UserProfilecountryname')]).toEqual(['2', '2']);
    type('txtzip', 'T2P 1J9');
    tap('btnupdateprofile');
    await settle();
    const sent = new Map(sentUpdates()[0]?.fields);
    // No province is picked by hand, so the selected entry of the new list is sent. A leftover
    // StateId of 44 would show that name and id had come from different lists.
    expect([
      sent.get('StateName'),
      sent.get('StateId'),
      sent.get('CountryName'),
      sent.get('CountryId'),
    ]).toEqual(['Alberta', String(province('Alberta').Id), 'Canada', '2']);
  });

  // Three kinds of refusal: the 409 gets a fixed text in place of its own, the HTML page is
  // reduced to its status, and a plain error text is shown unchanged.
  it.each([
    ['a taken user name', json('Conflict', 409), 'User name already exists.'],
    [
      'an HTML error page',
      raw('<html><body>502 Bad Gateway</body></html>', 502, 'Bad Gateway'),
      'The server could not complete the request (502 Bad Gateway). Please try again.',
    ],
    [
      'a server error text',
      json('Field StateId does not name a state of the chosen country.', 400),
      'Field StateId does not name a state of the chosen country.',
    ],
  ])('on %s shows a readable message and keeps the form and the store', async (_case, answer, message) => {
    await openProfile();
    // Replaces the answer to POST alone, so the profile still loads and the save is what fails.
    platform.http.on('POST', 'JRUser', answer);
    type('txtcompany', 'Bell Haulage');
    tap('btnupdateprofile');
    await settle();
    expect(platform.dialogs.alerts).toEqual([message]);
    expect(byId('loadinganimation').hidden).toBe(true);
    expect(field('txtcompany').value).toBe('Bell Haulage');
    // The store is refreshed from the answer of a successful save, so after a refusal the old
    // company name stays although the form holds the new one.
    expect(app.store.get('Companyname')).toBe('Bell Freight LLC');
    expect(app.currentPage).toBeInstanceOf(Update_UserProfile);
  });
});

it('"Cancel" opens Settings as a new screen', async () => {
  await openProfile();
  tap('btncancelprofile');
  await settle();
  expect(app.currentPage).toBeInstanceOf(Setting);
  // Cancel opens a new screen and does not step back, so the profile screen is the latest history
  // entry.
  expect(app.histories.at(-1)).toBeInstanceOf(Update_UserProfile);
  expect(sentUpdates()).toHaveLength(0);
});
