import { fitDesign } from './framework/design-scale';
import { noteEarlyTaps } from './framework/placed-screen';

// Runs inline at the top of the built start page's body, before the first screen it carries is
// painted: that screen gets the app's zoom at once (the app fits it again, alike, once started), and
// a tap on its buttons before the app's script has come is kept for the app to answer.
fitDesign(document.body, window.innerWidth, window.innerHeight);
noteEarlyTaps('body');
