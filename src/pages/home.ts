import { Page } from '../framework/view';

/** The dashboard. */
export class Home extends Page {
  constructor() {
    super('pages/home');
  }
}
