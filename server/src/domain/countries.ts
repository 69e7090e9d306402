/*
 * Holds the fixed list of countries with their states and looks entries up by id. The ids are
 * computed from array positions when the module loads, and both finders search the resulting list,
 * giving undefined for null or an unknown id.
 */
import type { NamedEntry } from '../../../common/records.js';

export type { NamedEntry };

export interface Country extends NamedEntry {
  states: NamedEntry[];
}

/**
 * Position decides the id, so inserting, removing or sorting names here renumbers the entries
 * after them and every Canadian one; an id stored earlier would then name another place.
 */
const US_STATES = [
  'Alabama',
  'Alaska',
  'Arizona',
  'Arkansas',
  'California',
  'Colorado',
  'Connecticut',
  'Delaware',
  'District of Columbia',
  'Florida',
  'Georgia',
  'Hawaii',
  'Idaho',
  'Illinois',
  'Indiana',
  'Iowa',
  'Kansas',
  'Kentucky',
  'Louisiana',
  'Maine',
  'Maryland',
  'Massachusetts',
  'Michigan',
  'Minnesota',
  'Mississippi',
  'Missouri',
  'Montana',
  'Nebraska',
  'Nevada',
  'New Hampshire',
  'New Jersey',
  'New Mexico',
  'New York',
  'North Carolina',
  'North Dakota',
  'Ohio',
  'Oklahoma',
  'Oregon',
  'Pennsylvania',
  'Rhode Island',
  'South Carolina',
  'South Dakota',
  'Tennessee',
  'Texas',
  'Utah',
  'Vermont',
  'Virginia',
  'Washington',
  'West Virginia',
  'Wisconsin',
  'Wyoming',
  'American Samoa',
  'Guam',
  'Northern Mariana Islands',
  'Puerto Rico',
  'U.S. Virgin Islands',
];

const CANADIAN_PROVINCES = [
  'Alberta',
  'British Columbia',
  'Manitoba',
  'New Brunswick',
  'Newfoundland and Labrador',
  'Nova Scotia',
  'Ontario',
  'Prince Edward Island',
  'Quebec',
  'Saskatchewan',
  'Northwest Territories',
  'Nunavut',
  'Yukon',
];

/** State ids run on across both countries, so a state id alone names one state. */
function numbered(names: string[], firstId: number): NamedEntry[] {
  return names.map((Name, index) => ({ Id: firstId + index, Name }));
}

/**
 * The 56 names above take ids 1 to 56, so Alberta starts at 57 and Yukon ends at 69.
 */
export const COUNTRIES: readonly Country[] = [
  { Id: 1, Name: 'USA', states: numbered(US_STATES, 1) },
  { Id: 2, Name: 'Canada', states: numbered(CANADIAN_PROVINCES, US_STATES.length + 1) },
];

export const findCountry = (id: number | null): Country | undefined => COUNTRIES.find((c) => c.Id === id);

export const findState = (id: number | null): NamedEntry | undefined =>
  COUNTRIES.flatMap((c) => c.states).find((s) => s.Id === id);
