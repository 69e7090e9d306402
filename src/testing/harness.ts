import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { app } from '../framework/app';
import type { Screen, ScreenLoaders } from '../framework/screens';
import type { Settings } from '../framework/settings';
import { screens } from '../pages/screens';
import { createFakePlatform, type FakePlatform, ManualTimers, raw } from '../platform/fake';

// Screen tests: the real framework on an in-memory platform, in a happy-dom document, with the
// app's own templates served from assets/.

const ASSETS = join(import.meta.dirname, '../../assets');

function servers(name: string) {
  return {
    POP3: { incoming: `pop.${name}.test`, outgoing: `smtp.${name}.test` },
    IMAP: { incoming: `imap.${name}.test`, outgoing: `smtp.${name}.test` },
  };
}

const OUTLOOK_SERVERS = servers('hotmail');

export const TEST_SETTINGS: Settings = {
  apiBaseUrl: 'https://rigpax.test/api/',
  apiToken: '0f8fad5b-d9cb-469f-a165-70867728950e',
  internalMailDomain: 'postquay.rigpax.test',
  supportEmail: 'support@rigpax.test',
  website: 'https://rigpax.test',
  mailProviders: [
    { code: 'HOTMAIL', label: 'HOTMAIL.COM', logo: 'img/providers/hotmail.svg' },
    { code: 'GMAIL', label: 'GMAIL.COM', logo: 'img/providers/gmail.svg' },
    { code: 'LIVE', label: 'LIVE.COM', logo: 'img/providers/live.svg' },
    { code: 'OUTLOOK', label: 'OUTLOOK.COM', logo: 'img/providers/outlook.svg' },
    { code: 'EXCHANGE', label: 'EXCHANGE', logo: 'img/providers/exchange.svg' },
    { code: 'YAHOO', label: 'YAHOO.COM', logo: 'img/providers/yahoo.svg' },
    { code: 'Other', label: 'Other', logo: 'img/providers/other.svg' },
  ],
  mailServers: {
    HOTMAIL: OUTLOOK_SERVERS,
    LIVE: OUTLOOK_SERVERS,
    OUTLOOK: OUTLOOK_SERVERS,
    GMAIL: servers('gmail'),
    YAHOO: servers('yahoo'),
  },
  sharedPdfMarker: 'RigPaxSharedPdf',
};

/** Serves assets/pages/*.html to template requests, like the real server does. */
export function serveTemplates(platform: FakePlatform): void {
  platform.http.on('GET', /^pages\/[\w-]+\.html(\?timestamp=\d+)?$/, (request) => {
    const path = request.url.split('?')[0] ?? '';
    try {
      return raw(readFileSync(join(ASSETS, path), 'utf8'));
    } catch {
      return raw('Not found', 404, 'Not Found');
    }
  });
}

/** Every screen's class loaded up front, so a screen under test opens at once. */
export const loadedScreens = Object.fromEntries(
  await Promise.all(
    Object.entries(screens).map(async ([name, load]) => {
      const ScreenClass = await load();
      return [name, () => ScreenClass];
    }),
  ),
) as ScreenLoaders;

/** A fresh app on a fake platform whose services are ready, with an empty screen container. */
export function setUpApp(device?: Parameters<typeof createFakePlatform>[0]): FakePlatform {
  const platform = createFakePlatform(device);
  serveTemplates(platform);
  document.body.innerHTML = '<div id="body"></div>';
  const container = document.getElementById('body') as HTMLElement;
  app.configure({ platform, settings: TEST_SETTINGS, container, screens: loadedScreens });
  platform.events.emit('ready');
  return platform;
}

/** The screen container as the built start page leaves it: carrying the template, marked for the app to take up. */
export function carryOnStartPage(template: string): void {
  const container = document.getElementById('body') as HTMLElement;
  container.dataset.placed = template;
  container.innerHTML = readFileSync(join(ASSETS, `${template}.html`), 'utf8');
}

/** Lets pending answers, template loads and their handlers run, and the app's timers that are already due. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    // Before the app is configured (a start under test) it has no timers yet.
    const timers = app.platform?.timers;
    if (timers instanceof ManualTimers) timers.advance(0);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/** Moves the app's clock on by `ms`, running the timers that fall due, and lets what they started settle. */
export async function later(ms: number): Promise<void> {
  const { timers } = app.platform;
  if (!(timers instanceof ManualTimers)) throw new Error('the app runs on real timers');
  timers.advance(ms);
  await settle();
}

/** Taps a control by id, as a user would. */
export function tap(id: string): void {
  const element = document.getElementById(id);
  if (!element) throw new Error(`no control #${id} to tap`);
  element.click();
}

/** Types into a field and fires the events the screens listen to. */
export function type(id: string, text: string): void {
  const element = document.getElementById(id) as HTMLInputElement | null;
  if (!element) throw new Error(`no field #${id} to type into`);
  element.value = text;
  element.dispatchEvent(new Event('input', { bubbles: true }));
  element.dispatchEvent(new Event('change', { bubbles: true }));
}

/** Makes a stand-in screen object the one on view, so answers meant for it are handed on. */
export function showScreen(screen: object): void {
  app.currentPage = screen as Screen;
}
