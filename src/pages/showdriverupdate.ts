import { Page } from '../framework/view';

/** The list of driver updates. */
export class ShowDriverUpdate extends Page {
  constructor() {
    super('pages/showdriverupdate');
  }
}
