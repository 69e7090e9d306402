// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { app } from '../framework/app';
import { json } from '../platform/fake';
import { settle, setUpApp, tap } from '../testing/harness';
import { Home } from './home';

const TILES = [
  'carrierPct',
  'txtinvoice',
  'txtmanagedriver',
  'ViewDriver_update',
  'Driver_update',
  'txtdocumentdepot',
  'txtinbox',
  'txtstartscan',
];
/**
 * Filters TILES, so the result keeps that order, and the expected lists below must be written in
 * the same order.
 */
const visibleTiles = () => TILES.filter((id) => !document.getElementById(id)?.hidden);

describe('Home', () => {
  let platform: ReturnType<typeof setUpApp>;
  // The names are stored before any screen opens, since Home shows them while loading; a test may
  // overwrite them before it calls open.
  beforeEach(() => {
    platform = setUpApp();
    app.store.set('Firstname', 'Dana');
    app.store.set('Companyname', 'Ortiz Fleet');
  });

  async function open(): Promise<void> {
    app.start(new Home());
    await settle();
  }

  // Role 7 and a missing role give the same tiles as role 1, so an unknown role falls back to the
  // plain set. Roles 2 to 5 each have a set of their own.
  it.each([
    ['1', ['carrierPct', 'txtinvoice', 'txtdocumentdepot', 'txtinbox', 'txtstartscan']],
    ['7', ['carrierPct', 'txtinvoice', 'txtdocumentdepot', 'txtinbox', 'txtstartscan']],
    [null, ['carrierPct', 'txtinvoice', 'txtdocumentdepot', 'txtinbox', 'txtstartscan']],
    [
      '2',
      [
        'carrierPct',
        'txtinvoice',
        'txtmanagedriver',
        'ViewDriver_update',
        'txtdocumentdepot',
        'txtinbox',
        'txtstartscan',
      ],
    ],
    ['3', ['Driver_update', 'txtdocumentdepot', 'txtstartscan']],
    ['4', ['txtmanagedriver', 'ViewDriver_update']],
    ['5', ['ViewDriver_update', 'Driver_update']],
  ])('role %j shows its tiles', async (role, tiles) => {
    // For null the key is left unset, which is not the same as storing the text "null".
    if (role !== null) app.store.set('RoleID', role);
    await open();
    expect(visibleTiles()).toEqual(tiles);
  });

  // The name contains markup on purpose: it must appear letter by letter, and no img element may
  // come from it. The company is the text "null", as a stored missing value can look, and must not
  // be shown.
  it('greets by first name as plain text and shows nothing for a "null" company', async () => {
    app.store.set('Firstname', '<img src=x onerror=alert(1)>');
    app.store.set('Companyname', 'null');
    await open();
    expect(document.getElementById('usernamediv')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('#usernamediv img')).toBeNull();
    expect(document.getElementById('home-icone_title')?.textContent).toBe('');
  });

  it('sends a signed-out user to Login', async () => {
    app.store.set('Logoutsession', 'true');
    await open();
    expect(app.currentPage?.url).toBe('pages/login');
  });

  it('opens mail setup from "my inbox" while no mailbox is set up, sending nothing', async () => {
    app.store.set('ServiceProvider', '');
    await open();
    tap('txtinbox');
    await settle();
    // Fetching the template of the mail setup screen is the proof that it was opened; the empty
    // JRemail list shows that no mail request went out.
    expect(platform.http.sent('pages/change_serversetting.html')).toHaveLength(1);
    expect(platform.http.sent('JRemail')).toEqual([]);
  });

  it('ends a pending shared PDF on "saved pax" and resets the scan counters on "scan pax"', async () => {
    app.store.set('pdfFile_fromOtherResourceURL', 'file:///shared.pdf');
    // The counter starts at 4, so the later "0" can only come from the reset.
    app.store.set('imgnumber', '4');
    await open();
    tap('txtdocumentdepot');
    tap('txtstartscan');
    // The store holds text, so the ended state is the word "false" and the counters are "0", not a
    // boolean and numbers.
    expect(app.store.get('pdfFile_fromOtherResourceURL')).toBe('false');
    expect([app.store.get('imgnumber'), app.store.get('totalnumber'), app.store.get('filename')]).toEqual([
      '0',
      '0',
      '',
    ]);
  });

  it('signs out only after the question is confirmed', async () => {
    platform.http.on('GET', 'JRLogin', json(''));
    await open();
    // One "no" is queued, for the first tap. It must leave the server untouched; the second tap
    // finds no queued answer, and there the sign-out has to go through.
    platform.dialogs.confirmAnswers = [false];
    tap('sign_off');
    await settle();
    expect(platform.dialogs.confirms).toEqual(['Are you sure you want to Log out?']);
    expect(platform.http.sent('JRLogin')).toEqual([]);
    tap('sign_off');
    await settle();
    expect(app.store.get('Logoutsession')).toBe('true');
    expect(app.currentPage?.url).toBe('pages/login');
  });

  // The popup is checked hidden before the tap as well, so the test would notice a popup that is
  // open from the start.
  it('shows the help popup with the support address and hides it again', async () => {
    await open();
    expect(document.getElementById('help_popup')?.hidden).toBe(true);
    tap('faqID');
    expect(document.getElementById('help_popup')?.hidden).toBe(false);
    expect(document.getElementById('supportmail')?.getAttribute('href')).toBe('mailto:support@rigpax.test');
    tap('help_close');
    expect(document.getElementById('help_popup')?.hidden).toBe(true);
  });
});
