/*
 * Finds an executable Chromium and starts it headless through Playwright. The search gives a path
 * or undefined and launching needs a path, so the caller has to deal with a missing browser in
 * between.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Debian's Chromium: `RIGPAX_CHROMIUM` if set, else the first `chromium` on PATH. */
export function findChromium(): string | undefined {
  const configured = process.env.RIGPAX_CHROMIUM;
  // A configured path that cannot be executed gives undefined and does not fall back to PATH, so a
  // mistyped setting never runs another browser unnoticed.
  if (configured) return isExecutable(configured) ? configured : undefined;
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const dir of dirs) {
    for (const name of CANDIDATES) if (isExecutable(join(dir, name))) return join(dir, name);
  }
  return isExecutable('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined;
}

export const CHROMIUM_MISSING =
  'Chromium not found: install Debian\'s "chromium" package or set RIGPAX_CHROMIUM to its executable';

export async function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true });
}
