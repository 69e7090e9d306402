/*
 * Runs the carrier packet screen: three choices lead to a three-step form, or to sending the
 * finished PDF. The services and the country and state selector are handed the page itself and
 * answer through its methods; the Receive methods drop answers that arrive once another page is
 * current. The app's store says whether a packet exists and carries the profile, while the ids of
 * chosen documents live in the page, apart from the names shown in the form. A new packet is
 * pre-filled when its first state list arrives; an edited one is shown only after its record has
 * been fetched and filled in.
 */
import type { CARRIER_PACKETS, CarrierProfileField } from '../../common/api/carrier-packets';
import type { FormOf } from '../../common/contract';
import { DOCUMENT_KIND } from '../../common/documents';
import { fileNameProblem } from '../../common/rules';
import { app } from '../framework/app';
import {
  bindChoicesLater,
  focusLater,
  headerBehind,
  showStorageWarning,
  startFrame,
} from '../framework/chrome';
import { bindClick, byId, hide, inputValue, setDimmed, setInputValue, show } from '../framework/dom';
import {
  bindPhoneField,
  INVALID_POSTAL_CODE,
  isValidPostalCode,
  phoneFormat,
  shortened,
} from '../framework/format';
import { validateFields } from '../framework/validator';
import { Page } from '../framework/view';
import { type CarrierPacketScreen, PaperworkService } from '../services/paperwork-service';
import type {
  CarrierPacketRecord,
  CarrierPacketSaved,
  DocumentRow,
  NamedEntry,
  StorageFigures,
} from '../services/records';
import { Service, type StorageScreen } from '../services/service';
import { ADDRESS_CONTROLS, CountryStateSelector } from './country-state';
import { viewButton } from './saved-pax-list';
import { mailboxMissing, prepareSend } from './send-preparation';

/** Profile fields of the record and the form fields that hold them, in record order. */
const PROFILE_FIELDS = [
  ['CarrierName', 'txtcarriername'],
  ['StreetName', 'txtstreet'],
  ['CityName', 'txtcity'],
  ['ZipCode', 'txtzip'],
  ['MCNumber', 'txtmc'],
  ['DOT', 'txtdot'],
  ['Phone', 'txtphone'],
  ['Email', 'txtemail'],
  ['DispatchName', 'txtdispatch'],
  ['InsuranceCarrier', 'txtinscarrier'],
  ['InsuranceEmail', 'txtinsemail'],
  ['PolicyNumber', 'txtpolicy'],
  ['FEDId', 'txtfedid'],
  ['SCAC', 'txtscac'],
  ['FirstRefCompany', 'txtref1company'],
  ['FirstReference', 'txtref1name'],
  ['FirstRefPhone', 'txtref1phone'],
  ['FirstRefEmail', 'txtref1email'],
  ['SecondRefCompany', 'txtref2company'],
  ['SecondReference', 'txtref2name'],
  ['SecondRefPhone', 'txtref2phone'],
  ['SecondRefemail', 'txtref2email'],
  ['ThirdRefCompany', 'txtref3company'],
  ['ThirdReference', 'txtref3name'],
  ['ThirdRefPhone', 'txtref3phone'],
  ['ThirdRefEmail', 'txtref3email'],
] as const satisfies readonly (readonly [CarrierProfileField, string])[];

type PacketForm = FormOf<typeof CARRIER_PACKETS.save>;

/**
 * Formatted on two paths: `onLoaded` binds them for typing, and `ReceiveCarrierdetails` formats
 * them after filling them from a record.
 */
const PHONE_FIELDS = ['txtphone', 'txtref1phone', 'txtref2phone', 'txtref3phone'];

/** The four documents: kind, the field showing the chosen name, its button, and the record's names. */
const PACKET_DOCUMENTS = [
  {
    kind: DOCUMENT_KIND.insurance,
    field: 'txtinscert',
    button: 'btninscert',
    id: 'CertificateId',
    path: 'CertificatePath',
  },
  {
    kind: DOCUMENT_KIND.authority,
    field: 'txtauthority',
    button: 'btnauthority',
    id: 'AuthorityId',
    path: 'AuthorityDocumentPath',
  },
  { kind: DOCUMENT_KIND.scac, field: 'txtscacdoc', button: 'btnscacdoc', id: 'SCACId', path: 'SCACPath' },
  { kind: DOCUMENT_KIND.w9, field: 'txtw9', button: 'btnw9', id: 'W9Id', path: 'W9DocumentPath' },
] as const;

/**
 * The literal names kept by `as const` let `record[document.path]` and `record[document.id]` be
 * checked against the record's type.
 */
type PacketDocument = (typeof PACKET_DOCUMENTS)[number];

/** The profile keys that pre-fill a new packet, by form field. */
const PREFILL = [
  ['txtcarriername', 'Companyname'],
  ['txtstreet', 'street'],
  ['txtcity', 'city'],
  ['txtzip', 'zip'],
  ['txtmc', 'mc_dot'],
  ['txtdot', 'dotnumber'],
  ['txtphone', 'phone'],
  ['txtemail', 'useremail'],
] as const;

const NO_DOCUMENTS = 'No file found.Please send documents to your mail id and save them using My Inbox';

/**
 * The store holds text, so a missing id can be null, 'null', '0' or ''. It is read afresh on each
 * call, so the result turns false as soon as `packetSaved` stores an id such as 9.
 */
const hasNoPacket = (): boolean => {
  const id = app.store.get('carrierID');
  return id === null || id === 'null' || id === '0' || id === '';
};

/** Asked before the form is left with edits that were not saved. */
export const LEAVE_UNSAVED = 'Leave the carrier packet without saving your changes?';

/** A name the chooser shows: longer than 25 characters, its first 18 and "...". */
export const chooserName = (name: string): string => shortened(name, 25, 18);

/** The carrier packet: create it, edit it, or send its PDF to a broker. */
export class Carrierpacket extends Page implements CarrierPacketScreen, StorageScreen {
  /** The chosen document ids by kind; none at arrival. */
  private chosen = new Map<number, number>();
  /**
   * The document whose rows were asked for last. It is set before the fetch and stays set after
   * the popup closes, so a late answer can be compared with it.
   */
  private chooserFor: PacketDocument | null = null;
  /**
   * Only 'new' lets an arriving state list trigger the profile pre-fill; during an edit that would
   * put profile values into fields the record left empty.
   */
  private filling: 'new' | 'edit' = 'new';
  /**
   * Limits the pre-fill to once per tap on "create", however many state lists arrive.
   */
  private prefilled = false;
  /**
   * Null until the form is first needed; `createCPTHandler` uses this to avoid starting a second
   * selector over a running one.
   */
  private selector: CountryStateSelector | null = null;
  /** The user changed the form since it was shown or saved. */
  private edited = false;

  constructor() {
    super('pages/carrierpacket');
  }

  override onLoaded(): void {
    // When `startFrame` returns false, nothing below is bound or reset.
    if (!startFrame(this, { guard: true, storagePopup: 'storagepopup' })) return;
    // The fields already start with these values, so the resets matter when the same page object
    // is loaded again: choices and edits from before must not carry over.
    this.chosen = new Map();
    this.chooserFor = null;
    this.selector = null;
    this.edited = false;
    const noPacket = hasNoPacket();
    setDimmed('btncreatepacket', !noPacket);
    setDimmed('btneditpacket', noPacket);
    // A mailbox that was not set up is stored as the text 'null'. The dimming is only a hint;
    // `sendpacket` checks both conditions again.
    setDimmed('btnsendpacket', noPacket || app.store.get('ServiceProvider') === 'null');
    for (const phone of PHONE_FIELDS) bindPhoneField(byId<HTMLInputElement>(phone));
    bindClick('btnnext1', () => this.nextFromStep1());
    bindClick('btnnext2', () => this.nextFromStep2());
    bindClick('btnprevious2', () => this.showStep('step2', 'step1', 'txtcarriername'));
    bindClick('btnprevious3', () => this.showStep('step3', 'step2', 'txtdispatch'));
    const form = byId('packetform');
    // Both events bubble, so listening on the form covers its fields without binding each one.
    // Values assigned by script raise neither, which is why filling the form from the profile or a
    // record does not count as an edit.
    for (const type of ['input', 'change']) form.addEventListener(type, () => (this.edited = true));
    bindClick('btnsavepacket', () => this.askFileName());
    bindClick('fileok', () => this.fileNameGiven());
    bindClick('filecancel', () => this.closePopup('fileprompt'));
    bindClick('chooserok', () => this.takeChoice());
    bindClick('choosercancel', () => this.closePopup('chooser'));
    for (const document of PACKET_DOCUMENTS) {
      bindClick(document.button, () => this.openChooser(document));
    }
    bindChoicesLater(this, {
      btncreatepacket: () => this.createpacket(),
      btnsendpacket: () => this.sendpacket(),
      btneditpacket: () => this.editpacket(),
    });
  }

  /**
   * Compares the object itself, so a newer Carrierpacket page also makes this one count as not
   * shown.
   */
  private get shown(): boolean {
    return app.currentPage === this;
  }

  /** Leaving with unsaved edits asks first; Cancel keeps the user on the form. */
  override onNavigatingAway(next: () => void): void {
    // Leaving happens only through `next`; not calling it is what keeps the user here. An unedited
    // form goes on without a question.
    if (!this.edited || app.confirm(LEAVE_UNSAVED)) next();
  }

  /**
   * The storage check is started even when the request is then refused. `filling` and `prefilled`
   * are set before the form is shown, because showing it may start the selector, whose state list
   * decides by them whether to pre-fill.
   */
  createpacket(): void {
    new Service().CheckDataStorage(this);
    if (!hasNoPacket()) {
      app.message('Carrier Packet profile already exists.');
      return;
    }
    this.filling = 'new';
    this.prefilled = false;
    this.createCPTHandler();
  }

  /**
   * The form is not shown here: the choices stay until `ReceiveCarrierdetails` has filled the
   * fields. The selector is started before the fetch, so that it exists when the record's country
   * and state are to be selected.
   */
  editpacket(): void {
    new Service().CheckDataStorage(this);
    if (hasNoPacket()) {
      app.message('Please create carrier packet profile for editing.');
      return;
    }
    focusLater(this, 'txtcarriername');
    this.filling = 'edit';
    this.startSelector();
    new PaperworkService().FetchCarrierDetails(this);
  }

  sendpacket(): void {
    if (hasNoPacket()) {
      app.message('Please create carrier packet profile for sending.');
      return;
    }
    // `prepareSend` is reached only with both a packet and a mailbox.
    if (mailboxMissing()) return;
    const text = prepareSend('CARRIERPACKETSFOLDER', {
      attchDocName: app.store.get('CarrierPacketName') ?? '',
      toMail: '',
      subject: '',
    });
    app.open('SendCarrierPacket', text);
  }

  /** Shows the form at step 1 with its selectors. */
  createCPTHandler(): void {
    hide('choices');
    show('packetform');
    show('step1');
    hide('step2');
    hide('step3');
    // An edit arrives here with a selector that has already been given the record's country and
    // state; starting another would discard that selection.
    if (!this.selector) this.startSelector();
  }

  private startSelector(): void {
    this.selector = new CountryStateSelector(this, ADDRESS_CONTROLS, {
      countryChosen: ['countryname'],
      stateShown: 'state',
    });
    this.selector.start(app.store.get('countryname'));
    const country = app.store.get('countryname');
    // The ids are stored as text and selected as numbers, so '1' and '44' become 1 and 44. A
    // missing country is passed on as null.
    this.selector.select(country === null ? null : Number(country), Number(app.store.get('state')));
  }

  ReceiveCountry(countries: NamedEntry[]): void {
    if (this.shown) this.selector?.receiveCountries(countries);
  }

  /**
   * The selector takes the states first, then the first list for a new packet triggers the
   * pre-fill. Later lists, such as after a change of country, do not: a city the user has emptied
   * stays empty.
   */
  ReceiveState(states: NamedEntry[], _screen: unknown, group: number): void {
    if (!this.shown) return;
    this.selector?.receiveStates(states, group);
    if (this.filling === 'new' && !this.prefilled) this.preFieldInfo();
  }

  /**
   * A new packet starts from the user's profile, once, in the fields still empty: what the user typed
   * before the lookups answered is kept.
   */
  preFieldInfo(): void {
    this.prefilled = true;
    for (const [field, key] of PREFILL) {
      const value = app.store.get(key);
      // The store may hold a missing value as null or as the text 'null'; both leave the field
      // empty.
      if (inputValue(field) === '') setInputValue(field, value === null || value === 'null' ? '' : value);
    }
    // Runs after the loop, so a profile phone such as 2145550142 ends up as (214) 555-0142. A
    // number typed earlier is formatted too.
    setInputValue('txtphone', phoneFormat(inputValue('txtphone')));
  }

  ReceiveCarrierdetails(record: CarrierPacketRecord | 'null'): void {
    // The answer can also be the text 'null' instead of a record; the choices then stay on screen.
    if (!this.shown || record === 'null' || !record) return;
    // `CarrierPacketValidation` sends StateId and CountryId from the store, so the record's ids
    // have to replace the profile's there.
    app.store.set('countryname', record.CountryId);
    app.store.set('state', record.StateId);
    for (const [name, field] of PROFILE_FIELDS) setInputValue(field, String(record[name] ?? ''));
    // Comes after the fields are filled, since it reads each phone back from its field.
    for (const phone of PHONE_FIELDS) setInputValue(phone, phoneFormat(inputValue(phone)));
    this.selector?.select(record.CountryId, record.StateId);
    for (const document of PACKET_DOCUMENTS) {
      const path = record[document.path];
      const id = record[document.id];
      // A document without a path is skipped together with its id. One with a path but no id shows
      // its name yet stays out of `chosen`, so it is saved with an empty id.
      if (typeof path !== 'string' || !path) continue;
      setInputValue(document.field, path);
      if (id !== null && id !== undefined) this.chosen.set(document.kind, Number(id));
    }
    this.createCPTHandler();
  }

  CheckStorage(figures: StorageFigures): void {
    if (!this.shown) return;
    const close = () => {
      hide('storagepopup');
      headerBehind(false);
    };
    showStorageWarning(figures, {
      popup: 'storagepopup',
      blocking: { headerInFront: false, close },
      nearLimit: { headerInFront: false, close },
    });
  }

  private nextFromStep1(): void {
    if (!validateFields(byId('step1'))) return;
    // The rule for the code depends on the country's name, so 12345 passes for the USA but K1A 0B1
    // needs the second country. With no country selected, the name passed is empty.
    if (!isValidPostalCode(inputValue('txtzip'), this.selector?.selectedCountry()?.Name ?? '')) {
      app.message(INVALID_POSTAL_CODE);
      return;
    }
    this.showStep('step1', 'step2', 'txtdispatch');
  }

  private nextFromStep2(): void {
    if (!validateFields(byId('step2'))) return;
    this.showStep('step2', 'step3', 'txtref3company');
  }

  /**
   * Serves both directions. Steps are only hidden and shown, so what was typed stays in the
   * fields, and going back validates nothing.
   */
  private showStep(from: string, to: string, focus: string): void {
    hide(from);
    show(to);
    focusLater(this, focus);
  }

  // ---- The document chooser ----

  private openChooser(document: PacketDocument): void {
    // Set before the fetch, because `ReceiveUploadedFiles` accepts only rows of this document's
    // kind.
    this.chooserFor = document;
    new PaperworkService().FetchDocuments(document.kind, this);
  }

  ReceiveUploadedFiles(rows: DocumentRow[], kind: number): void {
    const document = this.chooserFor;
    // If the user asked for one kind and then another, the answer to the first no longer matches
    // and is dropped.
    if (!this.shown || !document || document.kind !== kind) return;
    if (rows.length === 0) {
      app.message(NO_DOCUMENTS);
      return;
    }
    // The field holds the full path and no id, so the current choice is found by comparing paths.
    const current = inputValue(document.field);
    // Replacing all the rows keeps those of another document from being picked for this one.
    byId('chooserlist').replaceChildren(
      ...rows.map((row) => this.Dynamicstring(row, row.DocumentPath === current)),
    );
    show('chooser');
    headerBehind(true);
  }

  /** One radio row of the chooser. */
  Dynamicstring(row: DocumentRow, selected: boolean): HTMLElement {
    // Here `document` is the browser's; in `openChooser`, `ReceiveUploadedFiles` and `takeChoice`
    // the same name means one of the four packet documents.
    const line = document.createElement('label');
    line.className = 'doc-row';
    const input = Object.assign(document.createElement('input'), {
      type: 'radio',
      name: 'packetdocument',
      value: String(row.DocumentId),
      checked: selected,
    });
    // The visible name may be cut short, so the full path travels with the input for `takeChoice`
    // to read.
    input.dataset.path = row.DocumentPath;
    const name = Object.assign(document.createElement('span'), {
      className: 'doc-name',
      textContent: chooserName(row.DocumentPath),
    });
    line.append(input, name, viewButton(row.DocumentId));
    return line;
  }

  /**
   * Name and id change together: a picked row sets both, and OK without one clears both, so the
   * form cannot show a name whose id was dropped. Cancel goes straight to `closePopup` and leaves
   * the earlier choice alone.
   */
  private takeChoice(): void {
    const document = this.chooserFor;
    if (!document) return;
    const picked = byId('chooserlist').querySelector<HTMLInputElement>('input:checked');
    setInputValue(document.field, picked?.dataset.path ?? '');
    if (picked) this.chosen.set(document.kind, Number(picked.value));
    else this.chosen.delete(document.kind);
    this.edited = true;
    this.closePopup('chooser');
  }

  private closePopup(id: string): void {
    hide(id);
    headerBehind(false);
  }

  // ---- Saving ----

  private askFileName(): void {
    setInputValue('txtfilename', '');
    show('fileprompt');
    headerBehind(true);
  }

  private fileNameGiven(): void {
    const name = inputValue('txtfilename').trim();
    // The name is trimmed first, so one made of spaces counts as empty. A problem leaves the
    // prompt open for another try.
    const problem = fileNameProblem(name, 'Please enter file name.');
    if (problem) {
      app.message(problem);
      return;
    }
    this.CarrierPacketValidation(name);
  }

  CarrierPacketValidation(fileName: string): void {
    const { store } = app;
    const text = (field: string) => inputValue(field);
    const state = this.selector?.selectedState() ?? null;
    const country = this.selector?.selectedCountry() ?? null;
    // A kind that was not chosen is sent as an empty text.
    const chosen = (kind: number) => this.chosen.get(kind) ?? '';
    // The order is part of the record. The first three profile fields are written out because
    // StateName and CountryName follow CityName; `slice(3)` then goes on from ZipCode, so an entry
    // added among those three would shift it. The numbers given to `chosen` must match the kinds
    // that PACKET_DOCUMENTS pairs with the same record names, since the map is keyed by those
    // kinds.
    const fields: PacketForm = [
      ['UserId', store.get('UserID')],
      ['AgreementId', 0],
      ['CarrierName', text('txtcarriername')],
      ['StreetName', text('txtstreet')],
      ['CityName', text('txtcity')],
      ['StateName', state?.Name ?? ''],
      ['CountryName', country?.Name ?? ''],
      ...PROFILE_FIELDS.slice(3).map(([name, field]): PacketForm[number] => [name, text(field)]),
      ['PDFDocumentName', fileName],
      ['CertificateId', chosen(2)],
      ['AuthorityId', chosen(3)],
      ['SCACId', chosen(4)],
      ['W9Id', chosen(1)],
      ['PacketIsSent', 'false'],
      ['CarrierPacketId', store.get('carrierID')],
      ['StateId', store.get('state')],
      ['CountryId', store.get('countryname')],
    ];
    new PaperworkService().SaveCarrierPacketProfile(fields, this);
  }

  packetSaved(answer: CarrierPacketSaved): void {
    this.closePopup('fileprompt');
    const incomplete = PACKET_DOCUMENTS.some((document) => !this.chosen.has(document.kind));
    // Has to run before the new id is stored: afterwards `hasNoPacket` would be false and a first
    // save with documents missing would get the plain message.
    app.message(
      hasNoPacket() && incomplete
        ? 'Data has been saved successfully.Please upload documents from mail server to create Carrier packet.'
        : 'File has been saved successfully',
    );
    app.store.set('carrierID', answer.CarrierPacketId);
    app.store.set('CarrierPacketName', answer.PDFDocumentName);
    app.store.set('attchDocName', answer.PDFDocumentName);
    // Cleared before opening Home, since `onNavigatingAway` asks for as long as it is true.
    this.edited = false;
    app.open('Home');
  }

  /**
   * Only the prompt closes. The fields, the chosen documents and the edited mark stay, so the save
   * can be tried again and leaving still asks.
   */
  packetNotSaved(): void {
    if (this.shown) this.closePopup('fileprompt');
  }
}
