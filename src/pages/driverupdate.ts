import { Page } from '../framework/view';

/** A new driver update. */
export class DriverUpdate extends Page {
  constructor() {
    super('pages/driverupdate');
  }
}
