/*
 * Lists the drivers of an account and leads to the form for adding or editing one. The roster is
 * requested once the frame has started, and its answer is drawn row by row, each with its own edit
 * and delete button. A confirmed deletion reports back to the page, which opens itself again to
 * fetch a fresh list.
 */
import { app } from '../framework/app';
import { startFrame } from '../framework/chrome';
import { bindClick, byId, iconButton } from '../framework/dom';
import { addEmptyRow, addRow, startTable } from '../framework/table';
import { Page } from '../framework/view';
import type { DriverRecord } from '../services/records';
import { type DriverRosterScreen, Service } from '../services/service';

export const DELETE_QUESTION = 'Are you sure you want to delete?';

function rowAction(icon: string, label: string, action: () => void): HTMLButtonElement {
  const button = iconButton(icon, label, 'icon-button');
  button.addEventListener('click', action);
  return button;
}

/** The roster of the account's drivers: edit or delete one, or add a new one. */
export class ManageDriver extends Page implements DriverRosterScreen {
  constructor() {
    super('pages/managedriver');
  }

  override onLoaded(): void {
    if (!startFrame(this, { guard: true, menuAction: false })) return;
    bindClick('btnadddriver', () => app.open('ManageDriverRegistration', [], 0, 'false'));
    new Service().FetchRegisteredDriver(this);
  }

  Fetchdriverinfo(drivers: DriverRecord[] | 'null'): void {
    // The service may answer with the string "null" in place of a list; the table then stays as it
    // is.
    if (drivers === 'null') return;
    const table = byId<HTMLTableElement>('drivertable');
    startTable(table, ['Driver Name', 'Edit', 'Delete']);
    if (drivers.length === 0) addEmptyRow(table, 3);
    for (const index of drivers.keys()) this.CreateDriverDiv(table, drivers, index);
  }

  CreateDriverDiv(table: HTMLTableElement, drivers: DriverRecord[], index: number): void {
    // The index comes from the list's own keys, so an entry exists at it.
    const driver = drivers[index]!;
    const name = driver.UserFirstName ?? '';
    // Passes the whole list with the position, from which the form picks the driver.
    addRow(table, [
      name,
      rowAction('edit', `Edit ${name}`, () => app.open('ManageDriverRegistration', drivers, index, 'true')),
      rowAction('delete', `Delete ${name}`, () => this.deleteDriver(driver)),
    ]);
  }

  driverDeleted(): void {
    app.open('ManageDriver');
  }

  private deleteDriver(driver: DriverRecord): void {
    if (app.confirm(DELETE_QUESTION)) new Service().DeleteDriverProfile(driver.UserId, this);
  }
}
