import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';

// Debian's Chromium, the one browser of the tests, the benchmarks and the screenshots.

const CANDIDATES = ['chromium', 'chromium-browser'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `RIGPAX_CHROMIUM` if set, else the first `chromium` on PATH; undefined when there is none. */
export function findChromium(): string | undefined {
  const configured = process.env.RIGPAX_CHROMIUM;
  if (configured) return isExecutable(configured) ? configured : undefined;
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const dir of dirs) {
    for (const name of CANDIDATES) if (isExecutable(join(dir, name))) return join(dir, name);
  }
  return isExecutable('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined;
}

export const CHROMIUM_MISSING =
  'Chromium not found: install Debian\'s "chromium" package (apt-get install chromium) or set RIGPAX_CHROMIUM to its executable';

/** Chromium headless, without the background work of a desktop browser; a clear failure when there is none. */
export function launchChromium(executablePath = findChromium(), extraArgs: string[] = []): Promise<Browser> {
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}
