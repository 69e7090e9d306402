// Reads the fields of a broker's rate confirmation from its text. Brokers lay these sheets out in
// many ways: "Label: value" lines, labels above their values, two blocks side by side (shipper and
// consignee), tables whose header row names the columns, charges listed line by line. The reader
// finds the labels a line holds, gives each the text up to the next label (or, for a label with
// nothing beside it, its share of the next line, matched by the kind of value it wants), and reads
// each value by its kind: dates, places (city and state), amounts, weights, counts, ids, e-mails.

export interface Place {
  city: string;
  /** Two-letter state or province code. */
  state: string;
}

export interface RateConfirmation {
  brokerName?: string;
  apEmail?: string;
  loadNumber?: string;
  poNumber?: string;
  pickup?: Place;
  delivery?: Place;
  /** Year-month-day. */
  pickupDate?: string;
  deliveryDate?: string;
  /** Pounds, digits only. */
  weight?: string;
  /** Pallets or pieces, digits only. */
  pieces?: string;
  /** The total the carrier is paid, dollars with two decimals ("2450.00"). */
  totalRate?: string;
}

type Field =
  | 'broker'
  | 'email'
  | 'load'
  | 'po'
  | 'pickup'
  | 'delivery'
  | 'pickupDate'
  | 'deliveryDate'
  | 'weight'
  | 'pieces'
  | 'total'
  | 'rate'
  | 'ignore';

/** Labels by field, each a pattern of words; the longest label found at a place wins. */
const LABELS: [Field, string[]][] = [
  [
    'ignore',
    [
      'rate confirmation',
      'load confirmation',
      'carrier confirmation',
      'rate agreement',
      'carrier name',
      'carrier',
      'mc #',
      'mc',
      'dot #',
      'driver',
      'truck #',
      'trailer #',
      'phone',
      'fax',
      'contact',
      'date issued',
      'issued',
      'commodity',
      'equipment',
      'fuel surcharge',
      'fuel',
      'detention',
      'lumper',
      'accessorials',
      'address',
      'appointment',
      'appt',
      'hours',
      'notes',
      'instructions',
      'miles',
      'temp',
    ],
  ],
  ['broker', ['broker name', 'broker', 'customer name', 'bill to']],
  [
    'email',
    [
      'accounts payable',
      'ap e-mail',
      'ap email',
      'a/p email',
      'a/p',
      'ap',
      'billing email',
      'billing e-mail',
      'billing',
      'send invoices to',
      'email invoices to',
      'invoices to',
      'invoice to',
      'submit invoices',
      'remit to',
    ],
  ],
  [
    'load',
    [
      'broker load number',
      'broker load #',
      'broker load no',
      'broker load',
      'load number',
      'load no',
      'load #',
      'load id',
      'load',
      'order number',
      'order no',
      'order #',
      'order',
      'confirmation number',
      'confirmation #',
      'shipment number',
      'shipment #',
      'shipment id',
      'pro number',
      'pro #',
      'reference number',
      'reference #',
      'ref #',
      'trip number',
      'trip #',
      'tender #',
      'booking #',
    ],
  ],
  [
    'po',
    [
      'purchase order number',
      'purchase order',
      'customer po #',
      'customer po',
      'po number',
      'po no',
      'po #',
      'p.o. #',
      'p.o. number',
      'p.o.',
      'po',
    ],
  ],
  [
    'pickupDate',
    [
      'pickup date',
      'pick up date',
      'pick-up date',
      'ship date',
      'load date',
      'pu date',
      'pickup appointment',
      'origin date',
    ],
  ],
  [
    'deliveryDate',
    [
      'delivery date',
      'deliver date',
      'drop date',
      'deliver by',
      'delivery appointment',
      'destination date',
      'del date',
      'due date',
    ],
  ],
  [
    'pickup',
    ['pick up', 'pickup', 'pick-up', 'origin', 'shipper', 'ship from', 'stop 1', 'load at', 'loading at'],
  ],
  [
    'delivery',
    [
      'delivery',
      'deliver to',
      'destination',
      'consignee',
      'receiver',
      'ship to',
      'drop',
      'stop 2',
      'final stop',
      'unload at',
    ],
  ],
  ['weight', ['gross weight', 'total weight', 'weight', 'wt']],
  [
    'pieces',
    [
      'pallet count',
      'pallets/pieces',
      'pallets',
      'pallet',
      'pieces',
      'pcs',
      'plts',
      'skids',
      'handling units',
      'units',
      'qty',
      'quantity',
      'count',
    ],
  ],
  [
    'total',
    [
      'total carrier pay',
      'total carrier rate',
      'total rate',
      'total pay',
      'total amount',
      'total due',
      'total charges',
      'carrier pay',
      'agreed rate',
      'all-in rate',
      'all in rate',
      'flat rate',
      'total',
    ],
  ],
  ['rate', ['line haul', 'linehaul', 'base rate', 'rate', 'amount', 'pay']],
];

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** Every label as one pattern, longest first; a label stands alone as a word and may end in ":" or "#". */
const LABEL_LIST = LABELS.flatMap(([field, words]) => words.map((label) => ({ field, label }))).sort(
  (a, b) => b.label.length - a.label.length,
);
const LABEL_PATTERN = new RegExp(
  `(?<![\\p{L}\\p{N}-])(${LABEL_LIST.map(({ label }) => escapeRegExp(label).replace(/ /g, '\\s+')).join('|')})(?![\\p{L}\\p{N}-])\\s*[:#]?`,
  'giu',
);
const FIELD_OF_LABEL = new Map(LABEL_LIST.map(({ field, label }) => [label, field]));

const STATES =
  'AL AK AZ AR CA CO CT DE DC FL GA HI ID IL IN IA KS KY LA ME MD MA MI MN MS MO MT NE NV NH NJ NM NY NC ND OH OK OR PA RI SC SD TN TX UT VT VA WA WV WI WY AB BC MB NB NL NS ON PE QC SK';
const STATE_SET = new Set(STATES.split(' '));

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

type Kind = 'date' | 'place' | 'money' | 'weight' | 'email' | 'id' | 'number' | 'text';

interface Token {
  kind: Kind;
  value: string;
  place?: Place;
  index: number;
}

const CITY_WORD = "[A-Z][A-Za-z.'-]*";
const TOKEN_PATTERNS: [Kind, RegExp][] = [
  ['email', /[\w.+-]+@[\w-]+(?:\.[\w-]+)+/g],
  [
    'date',
    /\b\d{4}-\d{2}-\d{2}\b|\b\d{1,2}[/-]\d{1,2}[/-](?:\d{4}|\d{2})\b|\b[A-Za-z]{3,9}\.? \d{1,2},? \d{4}\b|\b\d{1,2} [A-Za-z]{3,9}\.? \d{4}\b/g,
  ],
  [
    'place',
    new RegExp(`\\b(${CITY_WORD}(?: ${CITY_WORD}){0,3}), ?([A-Z]{2})\\b(?:,? \\d{5}(?:-\\d{4})?)?`, 'g'),
  ],
  ['money', /\$ ?\d[\d,]*(?:\.\d{2})?|\b\d[\d,]*\.\d{2}\b(?: ?USD)?/g],
  // OCR often reads the l of "lbs" as a capital I.
  ['weight', /\b\d[\d,]*(?:\.\d+)? ?(?:[lI]bs?|pounds)\b\.?/g],
  ['id', /\b(?=[A-Z0-9-]*\d)(?=[A-Z0-9-]*[A-Z-])[A-Z0-9][A-Z0-9-]{2,}\b/g],
  ['number', /\b\d{1,3}(?:,\d{3})+\b|\b\d+\b/g],
];

/** Words that end a company's name before the city of its address ("Acme Foods DC Dallas, TX"). */
const NOT_CITY =
  /^(?:inc|llc|co|corp|foods?|farms?|mills?|dc|warehouse|distribution|logistics|center|plant|dock|street|st|ave|road|rd|blvd|hwy|suite|ste|and|the|at|in|to|from)\.?$/i;

function placeOf(cityText: string, state: string): Place | undefined {
  if (!STATE_SET.has(state)) return undefined;
  const words = cityText.split(' ');
  let start = 0;
  words.forEach((word, index) => {
    if (NOT_CITY.test(word) || (/^\p{Lu}{2,}$/u.test(word) === false && /\d/.test(word))) start = index + 1;
  });
  const city = words.slice(start).join(' ');
  if (!city || STATE_SET.has(city) || (/^(?:[A-Z]{2,}|\p{L})$/u.test(city) && city.length <= 2))
    return undefined;
  return { city, state };
}

/** The values in a text, in reading order, each of the first kind that claims its characters. */
function tokenize(text: string): Token[] {
  const taken = new Array<boolean>(text.length).fill(false);
  const tokens: Token[] = [];
  for (const [kind, pattern] of TOKEN_PATTERNS) {
    for (const match of text.matchAll(pattern)) {
      const from = match.index;
      const to = from + match[0].length;
      if (taken.slice(from, to).some(Boolean)) continue;
      let place: Place | undefined;
      if (kind === 'place') {
        place = placeOf(match[1]!, match[2]!);
        if (!place) continue;
      }
      if (kind === 'date' && !isoDate(match[0])) continue;
      taken.fill(true, from, to);
      tokens.push({ kind, value: match[0], index: from, ...(place && { place }) });
    }
  }
  // What no pattern claimed is text, in runs between the claimed values.
  const rest = text.replace(/./g, (letter, index: number) => (taken[index] ? '\n' : letter));
  for (const match of rest.matchAll(/[^\n]+/g)) {
    const value = match[0].replace(/^[\s:#|,;-]+|[\s:#|,;-]+$/g, '');
    if (/\p{L}/u.test(value)) tokens.push({ kind: 'text', value, index: match.index });
  }
  return tokens.sort((a, b) => a.index - b.index);
}

/** A date token as year-month-day, or undefined when it names no real day. */
export function isoDate(text: string): string | undefined {
  let year: number;
  let month: number;
  let day: number;
  const numeric = /^(\d{1,2})[/-](\d{1,2})[/-](\d{2,4})$/.exec(text);
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const named =
    /^([A-Za-z]{3,9})\.? (\d{1,2}),? (\d{4})$/.exec(text) ??
    /^(\d{1,2}) ([A-Za-z]{3,9})\.? (\d{4})$/.exec(text);
  if (iso) [year, month, day] = [Number(iso[1]), Number(iso[2]), Number(iso[3])];
  else if (numeric) {
    const shortYear = Number(numeric[3]);
    [month, day, year] = [
      Number(numeric[1]),
      Number(numeric[2]),
      shortYear < 100 ? 2000 + shortYear : shortYear,
    ];
  } else if (named) {
    const [monthText, dayText] = /^\d/.test(named[1]!) ? [named[2]!, named[1]!] : [named[1]!, named[2]!];
    month = MONTHS.indexOf(monthText.slice(0, 3).toLowerCase()) + 1;
    [day, year] = [Number(dayText), Number(named[3])];
  } else return undefined;
  const date = new Date(Date.UTC(year, month - 1, day));
  if (month < 1 || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return undefined;
  return date.toISOString().slice(0, 10);
}

const digits = (text: string) => text.replace(/[^\d.]/g, '').replace(/\.\d*$/, '');
const dollars = (text: string) => Number(text.replace(/[^\d.]/g, '')).toFixed(2);

/** What each field takes from a value, by kind, in order of preference. */
const WANTS: Record<Exclude<Field, 'ignore'>, Kind[]> = {
  broker: ['text'],
  email: ['email'],
  load: ['id', 'number'],
  po: ['id', 'number'],
  pickup: ['place'],
  delivery: ['place'],
  pickupDate: ['date'],
  deliveryDate: ['date'],
  weight: ['weight', 'number'],
  pieces: ['number'],
  total: ['money'],
  rate: ['money'],
};

interface LabelHit {
  field: Field;
  line: number;
  from: number;
  to: number;
  value: string;
}

function labelsOf(line: string, lineIndex: number): LabelHit[] {
  const hits = [...line.matchAll(LABEL_PATTERN)].map((match) => ({
    field: FIELD_OF_LABEL.get(match[1]!.toLowerCase().replace(/\s+/g, ' ')) ?? 'ignore',
    line: lineIndex,
    from: match.index,
    to: match.index + match[0].length,
    value: '',
  }));
  for (const [index, hit] of hits.entries()) {
    hit.value = line.slice(hit.to, hits[index + 1]?.from ?? line.length).replace(/^[\s:#|-]+|[\s|]+$/g, '');
  }
  return hits;
}

/** A found value for a field, with how sure the reader is of it (a labelled value beats a guess). */
interface Candidate {
  field: Field;
  token: Token;
  line: number;
}

/** Takes, for each label in order, the first value of a kind it wants from the tokens left. */
function shareOut(labels: LabelHit[], tokens: Token[], line: number, found: Candidate[]): void {
  let position = 0;
  for (const label of labels) {
    if (label.field === 'ignore') {
      // A column the reader does not want still takes its value, so later columns keep theirs.
      if (position < tokens.length) position++;
      continue;
    }
    const wants = WANTS[label.field];
    const at = tokens.findIndex((token, index) => index >= position && wants.includes(token.kind));
    if (at < 0) continue;
    found.push({ field: label.field, token: tokens[at]!, line });
    position = at + 1;
    // A stop's place is often followed by its date in the same cell ("Savannah, GA on Apr 2, 2026").
    let after = position;
    while (tokens[after]?.kind === 'text') after++;
    const next = tokens[after];
    if ((label.field === 'pickup' || label.field === 'delivery') && next?.kind === 'date') {
      found.push({ field: label.field === 'pickup' ? 'pickupDate' : 'deliveryDate', token: next, line });
      position = after + 1;
    }
  }
}

/** How many lines below a stop's label its place and date may stand. */
const STOP_LINES = 6;

/**
 * The lines below one or two stop labels (a shipper's block, or a shipper and a consignee side by
 * side): each line's places and dates go to the stops in the order their labels stand.
 */
function readStopBlock(lines: string[], stops: LabelHit[], found: Candidate[]): void {
  const start = stops[0]!.line + 1;
  const filled = new Set<string>();
  for (let index = start; index < Math.min(lines.length, start + STOP_LINES); index++) {
    const line = lines[index]!;
    const labels = labelsOf(line, index);
    if (labels.some((label) => label.field === 'pickup' || label.field === 'delivery')) break;
    const tokens = tokenize(line);
    for (const kind of ['place', 'date'] as const) {
      const values = tokens.filter((token) => token.kind === kind);
      const targets =
        values.length >= stops.length
          ? stops
          : stops.filter((stop) => !filled.has(`${stop.field}${kind}`)).slice(0, values.length);
      targets.forEach((stop, n) => {
        const key = `${stop.field}${kind}`;
        const token = values[n];
        if (!token || filled.has(key)) return;
        filled.add(key);
        const field: Field =
          kind === 'place' ? stop.field : stop.field === 'pickup' ? 'pickupDate' : 'deliveryDate';
        found.push({ field, token, line: index });
      });
    }
  }
}

function candidatesOf(lines: string[]): Candidate[] {
  const found: Candidate[] = [];
  for (const [index, line] of lines.entries()) {
    const labels = labelsOf(line, index);
    const waiting: LabelHit[] = [];
    for (const label of labels) {
      const tokens = tokenize(label.value);
      if (tokens.length === 0) waiting.push(label);
      else shareOut([label], tokens, index, found);
    }
    const stops = labels.filter((label) => label.field === 'pickup' || label.field === 'delivery');
    if (
      stops.length > 0 &&
      stops.every((stop) => waiting.includes(stop)) &&
      waiting.length === labels.filter((l) => l.field !== 'ignore').length
    ) {
      readStopBlock(lines, stops, found);
    }
    const next = lines[index + 1];
    if (waiting.length > 0 && next !== undefined && labelsOf(next, index + 1)[0]?.from !== 0) {
      shareOut(
        waiting.filter((label) => !stops.includes(label) || waiting.length > stops.length),
        tokenize(next),
        index + 1,
        found,
      );
    }
    // A stop with its name beside its label ("Shipper: Acme Foods") has its place on the next lines.
    for (const stop of stops.filter(
      (s) => !waiting.includes(s) && !tokenize(s.value).some((t) => t.kind === 'place'),
    )) {
      readStopBlock(lines, [stop], found);
    }
  }
  return found;
}

const first = (found: Candidate[], field: Field) =>
  found.find((candidate) => candidate.field === field)?.token;

function brokerName(lines: string[], found: Candidate[]): string | undefined {
  const labelled = first(found, 'broker');
  if (labelled) return labelled.value;
  const company =
    /\b(?:LLC|L\.L\.C\.|Inc\.?|Logistics|Freight|Brokerage|Transportation|Transport|Corp\.?|Company|Group|Solutions|Services|Express|Shipping|Global)\b/i;
  // The heading's first cell, up to the first label ("Blue Mesa Freight, Inc. | Load Confirmation").
  const cells = lines
    .slice(0, 8)
    .map((line) => line.split(' | ')[0]!.slice(0, labelsOf(line, 0)[0]?.from).trim());
  return cells.find((cell) => company.test(cell) && !/carrier/i.test(cell) && !cell.includes('@'));
}

function apEmail(text: string, found: Candidate[]): string | undefined {
  const labelled = first(found, 'email');
  if (labelled) return labelled.value;
  const emails = [...text.matchAll(/[\w.+-]+@[\w-]+(?:\.[\w-]+)+/g)].map((match) => match[0]);
  return (
    emails.find((email) => /^(?:ap|accounting|billing|invoices?|payables|ar)\b/i.test(email)) ?? emails[0]
  );
}

function totalRate(text: string, found: Candidate[]): string | undefined {
  const amounts = (field: Field) =>
    found
      .filter((candidate) => candidate.field === field)
      .map((candidate) => Number(dollars(candidate.token.value)));
  const labelled = [...amounts('total'), ...(amounts('total').length > 0 ? [] : amounts('rate'))];
  const loose = [...text.matchAll(/\$ ?\d[\d,]*(?:\.\d{2})?/g)].map((match) => Number(dollars(match[0])));
  const pool = labelled.length > 0 ? labelled : loose;
  return pool.length > 0 ? Math.max(...pool).toFixed(2) : undefined;
}

function countOf(text: string, found: Candidate[], field: 'weight' | 'pieces'): string | undefined {
  const labelled = first(found, field);
  if (labelled) return digits(labelled.value) || undefined;
  const unit =
    field === 'weight' ? /(\d[\d,]*) ?(?:lbs?|pounds)\b/i : /(\d{1,5}) ?(?:pallets|plts|pieces|pcs|skids)\b/i;
  const match = unit.exec(text);
  return match ? digits(match[1]!) : undefined;
}

/** The text's lines, blanks collapsed, empty ones dropped. */
const linesOf = (text: string) =>
  text
    .split(/\r?\n|\f/)
    .map((line) =>
      line
        .replace(/[ \t\u00a0]{3,}/g, ' | ')
        // OCR splits an e-mail address at its at sign.
        .replace(/(\w) ?@ ?(\w)/g, '$1@$2')
        .replace(/[\s\u00a0]+/g, ' ')
        .trim(),
    )
    .filter(Boolean);

/** The fields of a rate confirmation read from its text; a field the text does not give stays absent. */
export function readRateConfirmation(text: string): RateConfirmation {
  const lines = linesOf(text);
  const found = candidatesOf(lines);
  const whole = lines.join('\n');
  const idOf = (field: Field) => first(found, field)?.value;
  const dateOf = (field: Field) => {
    const token = first(found, field);
    return token && isoDate(token.value);
  };
  const result: RateConfirmation = {
    brokerName: brokerName(lines, found),
    apEmail: apEmail(whole, found)?.toLowerCase(),
    loadNumber: idOf('load'),
    poNumber: idOf('po'),
    pickup: first(found, 'pickup')?.place,
    delivery: first(found, 'delivery')?.place,
    pickupDate: dateOf('pickupDate'),
    deliveryDate: dateOf('deliveryDate'),
    weight: countOf(whole, found, 'weight'),
    pieces: countOf(whole, found, 'pieces'),
    totalRate: totalRate(whole, found),
  };
  return Object.fromEntries(
    Object.entries(result).filter(([, value]) => value !== undefined),
  ) as RateConfirmation;
}
