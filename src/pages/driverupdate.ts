/*
 * Collects a driver's update and sends it once the fields and the order of the times pass. On
 * loading, both times get the current minute and a manifest number is requested; the service
 * delivers it through ReceiveManifestNumber. Saving reads the form again, so what the driver
 * changed is what goes out.
 */
import { isLater, TIME_ORDER_MESSAGE } from '../../common/rules';
import { app } from '../framework/app';
import { startFrame } from '../framework/chrome';
import { bindClick, byId, inputValue, setInputValue } from '../framework/dom';
import { validateFields } from '../framework/validator';
import { Page } from '../framework/view';
import { type DriverUpdateFormScreen, Service } from '../services/service';

/**
 * Picker values need fixed widths: 7 becomes "07", while 14 stays "14".
 */
const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** Local date and time to the minute, as a date-and-time picker holds it (2015-03-07T14:05). */
export function localMinute(ms: number): string {
  const at = new Date(ms);
  // getMonth counts from 0, so March comes back as 2 and needs the added 1 to give "03".
  const date = `${at.getFullYear()}-${twoDigits(at.getMonth() + 1)}-${twoDigits(at.getDate())}`;
  return `${date}T${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}

/** Local date (2015-03-07), as a date picker holds it. */
export const localDate = (ms: number): string => localMinute(ms).slice(0, 10);

/** A driver's new update of a stop: manifest, customer, times, who signed, status and notes. */
export class DriverUpdate extends Page implements DriverUpdateFormScreen {
  constructor() {
    super('pages/driverupdate');
  }

  override onLoaded(): void {
    startFrame(this);
    bindClick('btnsaveupdate', () => this.save());
    this.ShowDefaultTime();
    new Service().FetchManifestNumber(this);
  }

  /**
   * The clock is read once for both fields. Two readings could fall into different minutes, while
   * equal times pass the check in save.
   */
  ShowDefaultTime(): void {
    const now = localMinute(app.platform.timers.now());
    setInputValue('txttimein', now);
    setInputValue('txttimeout', now);
  }

  /**
   * A null number leaves the field empty instead of showing the word "null".
   */
  ReceiveManifestNumber(answer: { manifestNumber: string | number | null }): void {
    setInputValue('txtmanifestnumber', answer.manifestNumber === null ? '' : String(answer.manifestNumber));
  }

  private save(): void {
    // The validator runs first, so the times are compared only when the form has passed.
    if (!validateFields(byId('driverupdateform'))) return;
    const inTime = inputValue('txttimein');
    const outTime = inputValue('txttimeout');
    if (isLater(inTime, outTime)) {
      app.message(TIME_ORDER_MESSAGE);
      return;
    }
    // Read once, so the number that is sent and the one in the description are the same.
    const manifest = inputValue('txtmanifestnumber');
    new Service().SaveDriverUpdates(
      [
        ['DriverId', app.store.get('UserID')],
        ['CustomerName', inputValue('txtcustomername')],
        ['InTime', inTime],
        ['OutTime', outTime],
        ['SignedBy', inputValue('txtsignedby')],
        ['Notes', inputValue('txtnotes')],
        ['ManifestNumber', manifest],
        ['StopNumber', inputValue('txtstopnumber')],
        ['Status', inputValue('selstatus')],
      ],
      `Driver update, manifest ${manifest}`,
    );
  }
}
