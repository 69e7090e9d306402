/*
 * Shows one driver update, picked by id from the list handed to the page, by copying its fields
 * into the page's inputs once the view has loaded. Cancel opens Home, and the record itself is not
 * changed.
 */
import { app } from '../framework/app';
import { startFrame } from '../framework/chrome';
import { bindClick, setInputValue } from '../framework/dom';
import { Page } from '../framework/view';
import type { DriverUpdateRecord } from '../services/records';

/** View fields and the record fields they show. */
const VIEW_FIELDS = [
  ['viewmanifestnumber', 'ManifestNumber'],
  ['viewcustomername', 'CustomerName'],
  ['viewstopnumber', 'StopNumber'],
  ['viewtimein', 'InTime'],
  ['viewtimeout', 'OutTime'],
  ['viewsignedby', 'SignedBy'],
  ['viewnotes', 'Notes'],
] as const satisfies readonly (readonly [string, keyof DriverUpdateRecord])[];

/** One listed driver update, read-only. */
export class ViewDriverUpdate extends Page {
  constructor(
    readonly driverUpdateId: number | string = '',
    readonly updates: DriverUpdateRecord[] = [],
  ) {
    super('pages/viewdriverupdate');
  }

  override onLoaded(): void {
    startFrame(this);
    bindClick('btncancelview', () => app.open('Home'));
    // Ids are compared as text, so 7 matches '7'. Without a match the inputs stay as they were
    // loaded.
    const update = this.updates.find((u) => String(u.DriverUpdateId) === String(this.driverUpdateId));
    if (update) this.DisplayDriverUpdateData(update);
  }

  DisplayDriverUpdateData(update: DriverUpdateRecord): void {
    // A null or undefined field gives an empty input, not the text 'null'.
    for (const [id, name] of VIEW_FIELDS) setInputValue(id, String(update[name] ?? ''));
  }
}
