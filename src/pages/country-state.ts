import { app } from '../framework/app';
import { byId, setText } from '../framework/dom';
import type { StoreKey } from '../framework/local-store';
import type { NamedEntry } from '../services/records';
import { type CountryScreen, Service } from '../services/service';

// The country and state selectors of the address forms. Each list entry shows its `Name`, carries
// the `Name` as its value and its `Id` as data; states are always asked for by group: 1 for the
// USA, 2 for every other country.

/** The controls of one address form. */
export interface CountryStateControls {
  country: string;
  state: string;
  stateLabel: string;
  codeLabel: string;
  codeField: string;
}

/** The address controls as the profile and carrier packet templates name them. */
export const ADDRESS_CONTROLS: CountryStateControls = {
  country: 'ddlcountry',
  state: 'ddlstate',
  stateLabel: 'lblstate',
  codeLabel: 'lblzip',
  codeField: 'txtzip',
};

/** The Local store keys a caller wants written. */
export interface CountryStateKeys {
  /** Take the id of a country the user chooses. */
  countryChosen: readonly StoreKey[];
  /** Always hold the id of the country shown as selected. */
  countryShown?: readonly StoreKey[];
  /** Always holds the id of the state shown as selected. */
  stateShown?: StoreKey;
}

/** The states group of a country by its id, as stored: 1 for the USA, 2 otherwise. */
export function statesGroupOfId(countryId: string | number | null | undefined): 1 | 2 {
  return String(countryId) === '1' ? 1 : 2;
}

/** A stored country id as a number; null when none is stored (absent, empty or "null"). */
function storedId(text: string | null): number | null {
  const id = text === null || text.trim() === '' ? Number.NaN : Number(text);
  return Number.isFinite(id) ? id : null;
}

const statesGroupOfName = (name: string): 1 | 2 => (name === 'USA' ? 1 : 2);

function option(entry: NamedEntry): HTMLOptionElement {
  const choice = document.createElement('option');
  choice.value = entry.Name;
  choice.textContent = entry.Name;
  choice.dataset.id = String(entry.Id);
  return choice;
}

function selectedEntry(select: HTMLSelectElement): NamedEntry | null {
  const choice = select.options[select.selectedIndex];
  if (!choice?.dataset.id) return null;
  return { Id: Number(choice.dataset.id), Name: choice.value };
}

/** Selects the entry with this id; false when the list holds none. */
function selectById(select: HTMLSelectElement, id: number | null): boolean {
  const index = [...select.options].findIndex((choice) => choice.dataset.id === String(id));
  if (index < 0) return false;
  select.selectedIndex = index;
  return true;
}

/**
 * The behaviour of one country selector and its state selector. Ids asked for with `select`
 * are remembered, so a list that arrives later still ends up showing them. The states listed, the
 * labels and the stored ids always follow the country shown as selected, also when no country is
 * known and the list shows its first one.
 */
export class CountryStateSelector {
  private wantedCountry: number | null = null;
  private wantedState: number | null = null;
  private loadedGroup: 1 | 2 | null = null;

  constructor(
    private readonly screen: CountryScreen,
    private readonly controls: CountryStateControls,
    private readonly keys: CountryStateKeys,
  ) {}

  /**
   * Binds the selectors and asks for the countries, and for the states of the starting country
   * when one is stored; without one, the states follow the country the list shows first.
   */
  start(startCountryId: string | null): void {
    byId(this.controls.country).addEventListener('change', () => this.countryChosen());
    byId(this.controls.state).addEventListener('change', () => this.rememberShownState());
    this.wantedCountry = storedId(startCountryId);
    new Service().FetchCountry(this.screen);
    if (this.wantedCountry !== null) this.requestStates(statesGroupOfId(this.wantedCountry));
  }

  private get countrySelect(): HTMLSelectElement {
    return byId<HTMLSelectElement>(this.controls.country);
  }

  private get stateSelect(): HTMLSelectElement {
    return byId<HTMLSelectElement>(this.controls.state);
  }

  receiveCountries(countries: NamedEntry[]): void {
    this.countrySelect.replaceChildren(...countries.map(option));
    if (this.wantedCountry !== null) selectById(this.countrySelect, this.wantedCountry);
    this.followShownCountry();
  }

  /** A states list; one of a group asked for before the latest (`group` given) is outdated. */
  receiveStates(states: NamedEntry[], group?: number): void {
    if (group !== undefined && group !== this.loadedGroup) return;
    this.stateSelect.replaceChildren(...states.map(option));
    if (!selectById(this.stateSelect, this.wantedState)) this.stateSelect.selectedIndex = 0;
    this.rememberShownState();
  }

  /**
   * Shows the country and state of these ids, now or when their lists arrive. When the country
   * belongs to the other states group, that group's states are asked for.
   */
  select(countryId: number | null, stateId: number | null): void {
    this.wantedCountry = countryId;
    this.wantedState = stateId;
    selectById(this.countrySelect, countryId);
    if (this.followShownCountry() && selectById(this.stateSelect, stateId)) this.rememberShownState();
  }

  /** The labels of the state and code fields for a US address or any other. */
  private showLabels(usa: boolean): void {
    setText(this.controls.stateLabel, usa ? 'State' : 'Province');
    setText(this.controls.codeLabel, usa ? 'Zip Code' : 'Postal Code');
  }

  selectedCountry(): NamedEntry | null {
    return selectedEntry(this.countrySelect);
  }

  selectedState(): NamedEntry | null {
    return selectedEntry(this.stateSelect);
  }

  /** The user picked a country: empty the states, relabel, and ask for the country's group. */
  private countryChosen(): void {
    const country = this.selectedCountry();
    this.stateSelect.replaceChildren();
    this.wantedCountry = country?.Id ?? null;
    this.wantedState = null;
    for (const key of this.keys.countryChosen) app.store.set(key, country?.Id ?? null);
    this.loadedGroup = null;
    this.followShownCountry();
  }

  /**
   * Labels the form, stores the id and asks for the states of the country shown. True when the
   * states listed are already those of its group. Before the countries arrive, the country asked
   * for stands in for the one shown.
   */
  private followShownCountry(): boolean {
    const country = this.selectedCountry();
    if (country) {
      const usa = country.Name === 'USA';
      this.showLabels(usa);
      byId<HTMLInputElement>(this.controls.codeField).placeholder = usa ? 'Zip Code' : 'Postal Code';
      for (const key of this.keys.countryShown ?? []) app.store.set(key, country.Id);
    }
    if (!country && this.wantedCountry === null) return false;
    const group = country ? statesGroupOfName(country.Name) : statesGroupOfId(this.wantedCountry);
    if (group === this.loadedGroup) return true;
    this.requestStates(group);
    return false;
  }

  private rememberShownState(): void {
    this.wantedState = this.selectedState()?.Id ?? null;
    if (this.keys.stateShown) app.store.set(this.keys.stateShown, this.wantedState);
  }

  private requestStates(group: 1 | 2): void {
    this.loadedGroup = group;
    new Service().FetchStates(group, this.screen);
  }
}
