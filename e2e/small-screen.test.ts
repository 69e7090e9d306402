import { describe, expect, it } from 'vitest';
import { hiddenControls, windowFit } from './accessibility';
import { screenshot, settled, TestEnvironment } from './harness';
import { LoginPage } from './pages/login';
import { VISITS } from './screens';

// The smallest phone the app is made for: every screen, as the first role that reaches it meets it,
// fits 320 × 568 and lets the user reach each of its controls.

const SMALLEST = { width: 320, height: 568 };
const env = new TestEnvironment();

describe('every screen at 320 × 568', () => {
  it.each(VISITS.map((visit) => ({ ...visit, role: visit.roles[0] ?? 0 })))(
    '$name (role $role): no sideways scroll, its frame on screen, every control brought into sight uncovered',
    async (visit) => {
      const phone = visit.role
        ? await env.signIn(visit.role, false, { viewport: SMALLEST })
        : await env.open({ viewport: SMALLEST });
      const { page } = phone;
      try {
        if (!visit.role) await new LoginPage(page).waitUntilShown();
        await visit.reach(page);
        await settled(page);
        await screenshot(page, `small-${visit.name.replaceAll(/\W+/g, '-')}`);
        expect({ ...(await windowFit(page)), hidden: await hiddenControls(page) }).toEqual({
          sideways: false,
          frameOnScreen: true,
          hidden: [],
        });
      } finally {
        await phone.context.close();
      }
    },
  );
});
