import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

// What a screen offers a screen reader and a keyboard: axe-core's WCAG 2.1 A and AA rules, and the
// controls that Tab reaches, in the order the eye reads them.

const AXE_SOURCE = readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The fixed design scale forbids the user's own zoom on purpose (the app magnifies itself to fit
 * the phone); every other rule must pass.
 */
const ACCEPTED_RULES = new Set(['meta-viewport']);

export interface Violation {
  rule: string;
  impact: string;
  targets: string[];
}

/** The axe-core violations of the page as shown now (WCAG 2.1 A and AA), the accepted ones left out. */
export async function axeViolations(page: Page): Promise<Violation[]> {
  // Evaluated, not added as a script tag: the app's content policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(await AXE_SOURCE);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: AxeRunner }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
    });
    return result.violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      targets: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
    }));
  });
  return found.filter((violation) => !ACCEPTED_RULES.has(violation.rule));
}

interface AxeRunner {
  run(
    context: Document,
    options: { runOnly: { type: 'tag'; values: string[] } },
  ): Promise<{
    violations: { id: string; impact?: string; nodes: { target: string[]; failureSummary?: string }[] }[];
  }>;
}

export interface KeyboardWalk {
  /** The screen's controls, described, that Tab never reached. */
  missed: string[];
  /** Neighbours on the Tab path where the second is read before the first. */
  outOfOrder: string[][];
}

/**
 * Tabs through the screen from its top until focus comes round again, and compares the controls
 * reached with the ones shown. A radio group is one stop (its arrows move within it). Visual order:
 * header, content, footer; within each, top to bottom and, on one line, left to right.
 */
export async function keyboardWalk(page: Page): Promise<KeyboardWalk> {
  const expected = await page.evaluate(() => {
    const shown = [
      ...document.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea, [tabindex]'),
    ].filter(
      (element) =>
        element.tabIndex >= 0 &&
        !(element as HTMLButtonElement).disabled &&
        (element as HTMLInputElement).type !== 'hidden' &&
        element.checkVisibility({ visibilityProperty: true }) &&
        !element.closest('[inert]'),
    );
    const groups = new Map<string, string>();
    return shown.flatMap((element, index) => {
      const radio = element instanceof HTMLInputElement && element.type === 'radio' && element.name;
      const key = radio ? `radio:${element.name}` : `control:${index}`;
      if (groups.has(key)) {
        element.dataset.walk = groups.get(key);
        return [];
      }
      groups.set(key, key);
      element.dataset.walk = key;
      return [key];
    });
  });
  const reached: string[] = [];
  // Tab starts after the element last focused: a mark at the top of the page starts the walk there.
  await page.evaluate(() => {
    const start = document.createElement('span');
    start.id = 'walk-start';
    start.tabIndex = -1;
    document.body.prepend(start);
    start.focus();
  });
  // A date field is a stop for each of its parts.
  for (let step = 0; step < expected.length * 6 + 3; step += 1) {
    await page.keyboard.press('Tab');
    const key = await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.walk ?? '');
    if (key && key === reached[0]) break;
    if (key) reached.push(key);
  }
  await page.evaluate(() => {
    document.getElementById('walk-start')?.remove();
    window.scrollTo(0, 0);
  });
  const places = await page.evaluate((keys) => {
    const region = (element: Element) => (element.closest('header') ? 0 : element.closest('footer') ? 2 : 1);
    return keys.map((key) => {
      const element = document.querySelector(`[data-walk="${key}"]`) as HTMLElement;
      const box = element.getBoundingClientRect();
      const fixed = getComputedStyle(element).position === 'fixed' || element.closest('header, footer');
      const top = box.top + (fixed ? 0 : window.scrollY);
      const label =
        element.id ||
        element.getAttribute('aria-label') ||
        element.textContent?.trim().slice(0, 30) ||
        element.tagName;
      return {
        key,
        label,
        region: region(element),
        top,
        bottom: top + box.height,
        left: box.left,
        right: box.right,
      };
    });
  }, reached);
  const describe = (key: string) =>
    page.evaluate((k) => {
      const element = document.querySelector(`[data-walk="${k}"]`) as HTMLElement;
      return `${element.tagName.toLowerCase()}#${element.id} "${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 30)}"`;
    }, key);
  const missed = await Promise.all(expected.filter((key) => !reached.includes(key)).map(describe));
  const outOfOrder: string[][] = [];
  for (let i = 1; i < places.length; i += 1) {
    const a = places[i - 1];
    const b = places[i];
    if (!a || !b) continue;
    const earlierRegion = b.region < a.region;
    const sameRegion = a.region === b.region;
    const above = b.bottom <= a.top + 1;
    const sameLine = b.top < a.bottom && a.top < b.bottom;
    if (earlierRegion || (sameRegion && (above || (sameLine && b.right <= a.left + 1)))) {
      outOfOrder.push([a.label, b.label]);
    }
  }
  return { missed, outOfOrder };
}

/** Controls shown smaller than a fingertip (44 × 44 CSS pixels); a box or radio counts with its label. */
export async function smallTapTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = [
      ...document.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea, [tabindex="0"]'),
    ].filter(
      (element) =>
        (element as HTMLInputElement).type !== 'hidden' &&
        element.checkVisibility({ visibilityProperty: true }) &&
        !element.closest('[inert]'),
    );
    return controls.flatMap((element) => {
      const choice = element instanceof HTMLInputElement && /^(checkbox|radio)$/.test(element.type);
      const target = (choice && element.closest('label')) || element;
      const { width, height } = target.getBoundingClientRect();
      if (width >= 44 && height >= 44) return [];
      const name =
        element.id || element.getAttribute('aria-label') || element.textContent?.trim().slice(0, 30);
      return [`${element.tagName.toLowerCase()} ${name}: ${Math.round(width)} × ${Math.round(height)}`];
    });
  });
}

/** Whether the screen fits the window: no sideways scroll, its header and footer on the screen. */
export function windowFit(page: Page): Promise<{ sideways: boolean; frameOnScreen: boolean }> {
  return page.evaluate(() => {
    const frame = [...document.querySelectorAll('header, footer')].map((part) =>
      part.getBoundingClientRect(),
    );
    return {
      sideways: document.documentElement.scrollWidth > window.innerWidth + 1,
      frameOnScreen: frame.every((box) => box.top >= -1 && box.bottom <= window.innerHeight + 1),
    };
  });
}

/**
 * The shown controls that cannot be brought into the window uncovered, described: each one is
 * scrolled into sight and must be what a finger at its middle meets (a box or radio with its label),
 * not the fixed header or footer, and not be cut by the window's sides.
 */
export async function hiddenControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = [
      ...document.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea, [tabindex="0"]'),
    ].filter(
      (element) =>
        (element as HTMLInputElement).type !== 'hidden' &&
        element.checkVisibility({ visibilityProperty: true }) &&
        !element.closest('[inert]'),
    );
    const described = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''} "${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 30)}"`;
    const hidden = controls.flatMap((element) => {
      const choice = element instanceof HTMLInputElement && /^(checkbox|radio)$/.test(element.type);
      const target = (choice && element.closest('label')) || element;
      target.scrollIntoView({ block: 'center', inline: 'center' });
      const box = target.getBoundingClientRect();
      if (box.left < -1 || box.right > window.innerWidth + 1)
        return [`${described(element)} is cut by the window's side`];
      const met = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (met && target.contains(met)) return [];
      return [`${described(element)} is under ${met ? described(met) : 'nothing'}`];
    });
    window.scrollTo(0, 0);
    return hidden;
  });
}
