// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { later, settle, setUpApp, tap } from '../testing/harness';
import { app } from './app';
import { focusLater, showStorageWarning, startFrame, storageWarning } from './chrome';
import { Page } from './view';

describe('storage warning', () => {
  // The near-limit warning starts strictly above the total less 0.5: 4.5 of 5 is not above 4.5 and
  // gives null, while 4.75 is. Exactly 5 of 5 still counts as near the limit, since only usage
  // above the total is blocking.
  it.each([
    [4.5, 5, null],
    [5, 5, 'You had already used 5 GB out of 5GB on amazon. Visit Manage Storage to extend amazon space.'],
    [
      4.75,
      5,
      'You had already used 4.75 GB out of 5GB on amazon. Visit Manage Storage to extend amazon space.',
    ],
    [
      5.2,
      5,
      'You are not able to upload document because your Storage limit has been exceeded. Visit Manage Storage to extend amazon space.',
    ],
  ])('used %f of %f gives %j', (UsedStorage, TotalStorageSize, text) => {
    expect(storageWarning({ UsedStorage, TotalStorageSize })?.text ?? null).toBe(text);
  });

  it('fills only the storage popup, shows it and gives its close control the screen action', () => {
    setUpApp();
    // A second `.storage-text` sits outside the popup, so a lookup across the whole document
    // instead of inside the popup could pass unnoticed without the check on `#other`.
    document.body.innerHTML = `<header class="frame-header"></header>
      <div id="storagepopup" hidden><button class="storage-close"></button><p class="storage-text"></p></div>
      <div id="other"><p class="storage-text">mine</p></div>`;
    let closed = '';
    // 6 of 5 selects the `blocking` rule. Its `headerInFront: false` puts the class `behind` on
    // the header, and its `close` is the one the button must run.
    showStorageWarning(
      { UsedStorage: 6, TotalStorageSize: 5 },
      {
        popup: 'storagepopup',
        blocking: { headerInFront: false, close: () => (closed = 'blocking') },
        nearLimit: { headerInFront: true, close: () => (closed = 'near') },
      },
    );
    expect(document.getElementById('storagepopup')?.hidden).toBe(false);
    expect(document.querySelector('#other .storage-text')?.textContent).toBe('mine');
    expect(document.querySelector('.frame-header')?.classList.contains('behind')).toBe(true);
    (document.querySelector('.storage-close') as HTMLElement).click();
    expect(closed).toBe('blocking');
  });
});

describe('frame', () => {
  class Framed extends Page {
    built = false;
    constructor(private readonly guard: boolean) {
      super('pages/setting');
    }
    /**
     * `built` keeps what `startFrame` returned, so it stays false when the guard diverts to Login.
     */
    override onLoaded(): void {
      this.built = startFrame(this, { guard: this.guard });
    }
  }

  beforeEach(() => {
    setUpApp();
  });

  it('sends a signed-out user to Login from a guarded screen only', async () => {
    // The flag is set before either screen opens, so the guard option alone makes the difference
    // between the two.
    app.store.set('Logoutsession', 'true');
    const open = new Framed(false);
    app.start(open);
    await settle();
    expect(open.built).toBe(true);
    const guarded = new Framed(true);
    app.gotoPage(guarded);
    await settle();
    expect(guarded.built).toBe(false);
    expect(app.currentPage?.url).toBe('pages/login');
  });

  it("focuses the screen's field shortly after, unless the user went into another control first, busy meanwhile", async () => {
    const screen = new Framed(false);
    app.start(screen);
    await settle();
    // `stepLater` marks the wrapper's first child, not the wrapper itself.
    const busy = () => screen.wrapper.firstElementChild?.getAttribute('aria-busy') ?? null;
    expect(busy()).toBe(null);
    document.body.insertAdjacentHTML('beforeend', '<input id="first"><input id="typed">');
    focusLater(screen, 'first');
    await later(250);
    // The second call comes at 250 ms, so the two steps fall due at 500 and 750 ms. The field gets
    // focus at 500, but one step is still pending and the screen stays busy until 750.
    focusLater(screen, 'first');
    await later(249);
    expect([document.activeElement?.id, busy()]).toEqual(['', 'true']);
    await later(1);
    expect([document.activeElement?.id, busy()]).toEqual(['first', 'true']);
    await later(250);
    expect(busy()).toBe(null);
    focusLater(screen, 'first');
    // Focus moves from `first` to `typed` after the call, so the delayed step sees a changed
    // active element and leaves it alone.
    document.getElementById('typed')?.focus();
    await later(500);
    expect(document.activeElement?.id).toBe('typed');
  });

  it('binds the footer: back goes back, home and cog open new screens', async () => {
    app.start(new Framed(false));
    await settle();
    tap('menu_nav_btn');
    await settle();
    expect(app.currentPage?.url).toBe('pages/home');
    app.goBack();
    await settle();
    (document.querySelector('.setting') as HTMLElement).click();
    await settle();
    // `goBack` took its entry off without adding Home, so the single entry here comes from the
    // cog's navigation.
    expect(app.histories.map((p) => p.url)).toEqual(['pages/setting']);
    tap('back_id');
    await settle();
    expect(app.histories).toHaveLength(0);
  });
});
