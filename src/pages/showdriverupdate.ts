import { app } from '../framework/app';
import { startFrame } from '../framework/chrome';
import { byId } from '../framework/dom';
import { addEmptyRow, addRow, startTable } from '../framework/table';
import { Page } from '../framework/view';
import type { DriverUpdateRecord } from '../services/records';
import { type DriverUpdateListScreen, Service } from '../services/service';
import { localDate } from './driverupdate';

const DRIVER_COLUMNS = ['Manifest number', 'Stop number', 'Status'];
const ACCOUNT_COLUMNS = ['Driver Name', ...DRIVER_COLUMNS];

const isDriverRole = (role: string | null): boolean => role === '3' || role === '5';

/** The row texts of one update, in the columns the role sees. */
export function updateCells(update: DriverUpdateRecord, driverRole: boolean): string[] {
  const cells = [update.ManifestNumber ?? '', update.StopNumber || 'N/A', update.Status ?? ''];
  return driverRole ? cells : [update.DriverName ?? '', ...cells];
}

/** The driver updates of a day (today each time the screen is shown), or all of them when the date is emptied. */
export class ShowDriverUpdate extends Page implements DriverUpdateListScreen {
  constructor() {
    super('pages/showdriverupdate');
  }

  override onLoaded(): void {
    if (!startFrame(this, { guard: true })) return;
    const field = byId<HTMLInputElement>('txtsearchdate');
    field.addEventListener('change', () => this.search(field.value));
    this.ShowDefaultDate();
    this.search(field.value);
  }

  ShowDefaultDate(): void {
    byId<HTMLInputElement>('txtsearchdate').value = localDate(app.platform.timers.now());
  }

  Fetchdriverupdate(updates: DriverUpdateRecord[] | 'null' | '' | null): void {
    const driverRole = isDriverRole(app.store.get('RoleID'));
    const columns = driverRole ? DRIVER_COLUMNS : ACCOUNT_COLUMNS;
    const table = byId<HTMLTableElement>('driverupdatetable');
    startTable(table, columns);
    if (!Array.isArray(updates) || updates.length === 0) {
      addEmptyRow(table, columns.length);
      return;
    }
    for (const update of updates) this.CreateDriverDiv(table, update, updates, driverRole);
  }

  CreateDriverDiv(
    table: HTMLTableElement,
    update: DriverUpdateRecord,
    updates: DriverUpdateRecord[],
    driverRole: boolean,
  ): void {
    const cells = updateCells(update, driverRole);
    // The row opens the update on a tap anywhere; its first cell is the button a keyboard or a
    // screen reader reaches, named by the whole row.
    const open = document.createElement('button');
    open.type = 'button';
    open.className = 'row-opener';
    open.textContent = cells[0] ?? '';
    open.setAttribute('aria-label', `Open update: ${cells.join(', ')}`);
    const row = addRow(table, [open, ...cells.slice(1)]);
    row.className = 'clickable';
    row.addEventListener('click', () => app.open('ViewDriverUpdate', update.DriverUpdateId, updates));
  }

  private search(date: string): void {
    new Service().ShowDriverUpdates(date, this);
  }
}
