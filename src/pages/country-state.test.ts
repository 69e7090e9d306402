// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { app } from '../framework/app';
import { byId } from '../framework/dom';
import { json } from '../platform/fake';
import type { NamedEntry } from '../services/records';
import type { CountryScreen } from '../services/service';
import { settle, setUpApp, showScreen } from '../testing/harness';
import { type CountryStateKeys, CountryStateSelector } from './country-state';

/**
 * Canada's id is 7 while its states group is 2, so a test can tell a country id passed by mistake
 * from the group that should be asked for.
 */
const COUNTRIES: NamedEntry[] = [
  { Id: 1, Name: 'USA' },
  { Id: 7, Name: 'Canada' },
];
const US_STATES: NamedEntry[] = [
  { Id: 1, Name: 'Alabama' },
  { Id: 44, Name: 'Texas' },
];
const PROVINCES: NamedEntry[] = [
  { Id: 52, Name: 'Alberta' },
  { Id: 60, Name: 'Ontario' },
];

const FORM = `
  <select id="country"></select>
  <label id="statelabel">State</label><select id="state"></select>
  <label id="codelabel">Zip Code</label><input id="code" placeholder="ZIP" />`;

/** A screen that hands its lists to the selector, as the address forms do. */
function addressForm(keys: CountryStateKeys): CountryStateSelector {
  document.body.innerHTML = FORM;
  // The callbacks name selector before it is declared below. That works because they run only once
  // a reply arrives, and no request goes out before start is called.
  const screen: CountryScreen = {
    ReceiveCountry: (list) => selector.receiveCountries(list),
    ReceiveState: (list, _screen, group) => selector.receiveStates(list, group),
  };
  showScreen(screen);
  const selector = new CountryStateSelector(
    screen,
    {
      country: 'country',
      state: 'state',
      stateLabel: 'statelabel',
      codeLabel: 'codelabel',
      codeField: 'code',
    },
    keys,
  );
  return selector;
}

const select = (id: string) => byId<HTMLSelectElement>(id);
const shownName = (id: string) => select(id).options[select(id).selectedIndex]?.value;

function choose(id: string, name: string): void {
  // Setting the value from code fires no change event, so the one a user's choice would cause is
  // sent by hand.
  select(id).value = name;
  select(id).dispatchEvent(new Event('change'));
}

describe('country and state selectors', () => {
  let platform: ReturnType<typeof setUpApp>;
  // The slash leaves out the request for the countries, whose address ends before it; the last
  // part of each remaining address is the states group.
  const statesAsked = () => platform.http.sent('JRCountryStates/').map((r) => r.url.split('/').pop());

  beforeEach(() => {
    platform = setUpApp();
    platform.http.on('GET', /JRCountryStates$/, json(COUNTRIES));
    platform.http.on('GET', 'JRCountryStates/1', json(US_STATES));
    platform.http.on('GET', 'JRCountryStates/2', json(PROVINCES));
  });

  it.each([
    ['1', ['1'], 'USA', 'State', 'Alabama'],
    ['7', ['2'], 'Canada', 'Province', 'Alberta'],
    // A stored id the list does not hold, or none at all: the list shows its first country, and
    // the states, labels and stored id follow that one.
    ['2', ['2', '1'], 'USA', 'State', 'Alabama'],
    [null, ['1'], 'USA', 'State', 'Alabama'],
    ['null', ['1'], 'USA', 'State', 'Alabama'],
  ])(
    'starting from country %s asks for the states of %j and shows %s',
    async (start, groups, country, label, state) => {
      // For the stored id 2, start asks for group 2 at once; the list then holds no such id and
      // shows USA, whose group 1 differs from the loaded one, hence the second request. With null
      // or the text "null", no states are asked for until the countries arrive.
      addressForm({ countryChosen: [], countryShown: ['countryname'] }).start(start);
      await settle();
      expect(statesAsked()).toEqual(groups);
      expect([shownName('country'), byId('statelabel').textContent, shownName('state')]).toEqual([
        country,
        label,
        state,
      ]);
      expect(app.store.get('countryname')).toBe(country === 'USA' ? '1' : '7');
    },
  );

  it('drops a states list overtaken by a later choice of country', async () => {
    let releaseProvinces: () => void = () => undefined;
    // The reply for group 2 is held back until the test releases it. By then the choice of USA has
    // made group 1 the current one, so receiveStates drops the provinces by their group number.
    platform.http.on(
      'GET',
      'JRCountryStates/2',
      () => new Promise((done) => (releaseProvinces = () => done(json(PROVINCES)))),
    );
    addressForm({ countryChosen: [] }).start('7');
    await settle();
    choose('country', 'USA');
    await settle();
    releaseProvinces();
    await settle();
    expect([shownName('country'), shownName('state')]).toEqual(['USA', 'Alabama']);
  });

  it('lists entries in the order received with the name as value and the id as data', async () => {
    addressForm({ countryChosen: [] }).start('1');
    await settle();
    const entries = [...select('country').options].map((o) => [o.value, o.textContent, o.dataset.id]);
    expect(entries).toEqual([
      ['USA', 'USA', '1'],
      ['Canada', 'Canada', '7'],
    ]);
  });

  it('selects the asked-for country and state even when their lists arrive later', async () => {
    let releaseCountries: () => void = () => undefined;
    platform.http.on(
      'GET',
      /JRCountryStates$/,
      () => new Promise((done) => (releaseCountries = () => done(json(COUNTRIES)))),
    );
    const selector = addressForm({ countryChosen: [], stateShown: 'state' });
    selector.start('1');
    // With no countries listed yet, the wanted id 1 stands in for the shown country. Its group is
    // already being loaded, so no second request is made, and state 44 waits as the wanted one
    // until the states arrive.
    selector.select(1, 44);
    await settle();
    expect(shownName('state')).toBe('Texas');
    releaseCountries();
    await settle();
    expect(selector.selectedCountry()).toEqual({ Id: 1, Name: 'USA' });
    expect(selector.selectedState()).toEqual({ Id: 44, Name: 'Texas' });
    expect(app.store.get('state')).toBe('44');
  });

  it('shows the first state when the wanted one is not listed, and keeps the key on the shown one', async () => {
    // A stale id in the key shows that the fallback writes too: 999 is not in the list, Alabama is
    // shown, and the key becomes 1.
    app.store.set('state', '999');
    const selector = addressForm({ countryChosen: [], stateShown: 'state' });
    selector.start('1');
    selector.select(1, 999);
    await settle();
    expect(selector.selectedState()).toEqual({ Id: 1, Name: 'Alabama' });
    expect(app.store.get('state')).toBe('1');
    choose('state', 'Texas');
    expect(app.store.get('state')).toBe('44');
  });

  it('asks for the other group when the selected country is not the one it started from', async () => {
    const selector = addressForm({ countryChosen: [] });
    selector.start('1');
    await settle();
    // Country 7 is in the list already, so its name leads to group 2, which differs from the
    // loaded group 1. State 60 is kept as wanted and selected when the provinces arrive.
    selector.select(7, 60);
    await settle();
    expect(statesAsked()).toEqual(['1', '2']);
    expect(selector.selectedState()).toEqual({ Id: 60, Name: 'Ontario' });
  });

  it.each([
    ['Canada', '2', 'Province', 'Postal Code', '7'],
    ['USA', '1', 'State', 'Zip Code', '1'],
  ])(
    'choosing %s asks for states of %s whatever its id and relabels the form',
    async (name, group, stateLabel, codeLabel, id) => {
      addressForm({ countryChosen: ['countryname', 'UserProfilecountryname'] }).start(
        name === 'USA' ? '2' : '1',
      );
      await settle();
      choose('country', name);
      // Checked before settling: the old states go at the moment of the choice, not when the new
      // list arrives.
      expect(select('state').options).toHaveLength(0);
      await settle();
      expect(statesAsked()[1]).toBe(group);
      expect([byId('statelabel').textContent, byId('codelabel').textContent]).toEqual([
        stateLabel,
        codeLabel,
      ]);
      expect(byId<HTMLInputElement>('code').placeholder).toBe(codeLabel);
      expect([app.store.get('countryname'), app.store.get('UserProfilecountryname')]).toEqual([id, id]);
    },
  );

  it('writes only the keys its caller names', async () => {
    addressForm({ countryChosen: ['countryname'] }).start('1');
    await settle();
    choose('country', 'Canada');
    await settle();
    expect(app.store.get('countryname')).toBe('7');
    // The choice has one key to write here; with countryShown and stateShown left out, the profile
    // and state keys stay unset.
    expect(app.store.get('UserProfilecountryname')).toBeNull();
    expect(app.store.get('state')).toBeNull();
  });
});
