import { app } from '../framework/app';
import { byId, hide, inputValue, setShown } from '../framework/dom';
import { PaperworkService } from '../services/paperwork-service';
import type { DocumentPage, DocumentRow, DriverChoice } from '../services/records';
import { type DriverListScreen, Service } from '../services/service';
import {
  checkedRows,
  documentRowElement,
  driverOption,
  SavedPaxList,
  storeDriverChoice,
} from './saved-pax-list';

type PodType = 'All' | 'My POD' | 'Driver POD';

/** Roles with drivers of their own, who alone may list a driver's PODs. */
const ROLES_WITH_DRIVERS = ['2', '4'];
/**
 * Kept as text, because it is compared strictly with the role read from the store.
 */
const DRIVER_ROLE = '3';

/** The saved proofs of delivery; the checked ones go to the invoice. */
export class Doc_Depo_Pod extends SavedPaxList implements DriverListScreen {
  protected readonly actionButton = 'btncreateinvoice';
  /** The owner filter of the rows on screen, which "Load Earlier" continues. */
  private owner: number | string = -1;

  constructor() {
    super('pages/doc_depo_Pod');
  }

  private get isDriver(): boolean {
    return app.store.get('RoleID') === DRIVER_ROLE;
  }

  private get typeSelect(): HTMLSelectElement {
    return byId<HTMLSelectElement>('ddlpodtype');
  }

  private get driverSelect(): HTMLSelectElement {
    return byId<HTMLSelectElement>('ddldriver');
  }

  override onLoaded(): void {
    super.onLoaded();
    // The inherited setup can end with another screen current; the listeners and the button change
    // below belong to this one only.
    if (app.currentPage !== this) return;
    if (this.isDriver) hide(this.actionButton);
    this.typeSelect.addEventListener('change', () => this.typeChosen());
    this.driverSelect.addEventListener('change', () => this.driverChosen());
  }

  /**
   * Starts from "All" and sets the stored type and index to match, so a choice left from an
   * earlier visit does not steer the next search. A missing role becomes empty text, which is in
   * no role list, so such a user gets two types.
   */
  protected override firstRequest(): void {
    const types: PodType[] = ['All', 'My POD'];
    if (ROLES_WITH_DRIVERS.includes(app.store.get('RoleID') ?? '')) types.push('Driver POD');
    this.typeSelect.replaceChildren(
      ...types.map((type) =>
        Object.assign(document.createElement('option'), { value: type, textContent: type }),
      ),
    );
    app.store.set('podtype', 'All');
    app.store.set('podindex', 0);
    hide(this.driverSelect);
    this.listBy(-1);
  }

  /** Search: the type selector back at its stored position, then the query of the current type. */
  protected override search(): void {
    // Setting selectedIndex from code fires no change event, so typeChosen does not run and the
    // search sends a single query.
    this.typeSelect.selectedIndex = Number(app.store.get('podindex') ?? 0);
    const type = app.store.get('podtype') as PodType | null;
    setShown(this.driverSelect, type === 'Driver POD');
    if (type === 'My POD') this.listBy(app.store.get('UserID') ?? '');
    else if (type === 'Driver POD') this.listBy(app.store.get('driverid') ?? '');
    else this.listBy(-1);
  }

  /**
   * The owner must be set before requestPage, which reads it from the field. The value -1 stands
   * for no particular owner, as "All" uses it.
   */
  private listBy(owner: number | string): void {
    this.startQuery();
    this.owner = owner;
    this.requestPage(1);
  }

  protected requestPage(page: number): void {
    new PaperworkService().FetchPodDocument(
      this.owner,
      {
        ReceivePodDoc: this.live((answer: DocumentPage) => this.ReceivePodDoc(answer)),
        ReceiveNoDocuments: this.live(() => this.ReceiveNoDocuments()),
        pageNotLoaded: this.live(() => this.offerPageAgain(page)),
      },
      this.filters(page),
    );
  }

  ReceivePodDoc(page: DocumentPage): void {
    this.appendPage(page);
    if (!this.isDriver) this.showAction(true);
  }

  override ReceiveNoDocuments(): void {
    super.ReceiveNoDocuments();
    this.showAction(false);
  }

  /**
   * The driver check is repeated here so that no caller can show the button to a driver, whatever
   * it passes.
   */
  private showAction(shown: boolean): void {
    setShown(this.actionButton, shown && !this.isDriver);
  }

  protected rowFor(row: DocumentRow): HTMLElement {
    return this.DynamicstringPod(row);
  }

  DynamicstringPod(row: DocumentRow): HTMLElement {
    const line = documentRowElement(row, 'checkbox');
    const box = line.querySelector('input');
    // Only ticking stores the id and activates the button; unticking changes neither. The single
    // id stored here is replaced by the full list in CreateInvoice.
    box?.addEventListener('change', () => {
      if (!box.checked) return;
      app.store.set('podID', row.DocumentId);
      this.activateAction();
    });
    return line;
  }

  private typeChosen(): void {
    const type = this.typeSelect.value as PodType;
    app.store.set('podindex', this.typeSelect.selectedIndex);
    // No list request goes out yet, since the owner is unknown until Fetchdriverinfo receives the
    // drivers and picks one.
    if (type === 'Driver POD') {
      this.startQuery();
      setShown(this.driverSelect, true);
      new Service().FetchRegisteredDrivername(this);
      return;
    }
    hide(this.driverSelect);
    app.store.set('podtype', type);
    this.listBy(type === 'My POD' ? (app.store.get('UserID') ?? '') : -1);
  }

  Fetchdriverinfo(drivers: DriverChoice[] | 'null'): void {
    if (app.currentPage !== this) return;
    const list = Array.isArray(drivers) ? drivers : [];
    this.driverSelect.replaceChildren(...list.map((driver) => this.driverlistdynamically(driver)));
    const first = list[0];
    if (!first) return;
    this.chooseDriver(first.UserId, 0);
  }

  driverlistdynamically(driver: DriverChoice): HTMLOptionElement {
    return driverOption(driver);
  }

  private driverChosen(): void {
    this.chooseDriver(this.driverSelect.value, this.driverSelect.selectedIndex);
  }

  /**
   * The choice is stored before the query, for the first driver as well as for one picked by hand.
   */
  private chooseDriver(driverId: number | string, index: number): void {
    storeDriverChoice(driverId, index);
    this.listBy(driverId);
  }

  protected onAction(): void {
    this.CreateInvoice();
  }

  CreateInvoice(): void {
    const checked = checkedRows(this.listArea);
    if (checked.length === 0) {
      app.message('Please select POD file to attach with invoice.');
      return;
    }
    // Each id is followed by a comma, the last one too: rows 12 and 15 give "12,15,". The paths
    // below are joined the same way, and a row without a path still adds its comma, so positions
    // in both texts match.
    const ids = checked.map((box) => `${box.value},`).join('');
    app.store.set('podID', ids);
    app.open(
      'Create_Invoice',
      ids,
      checked.map((box) => `${box.dataset.path ?? ''},`).join(''),
      checked.map((box) => Number(box.value)),
      inputValue('txtsearchdate'),
      inputValue('txtsearchname'),
    );
  }
}
