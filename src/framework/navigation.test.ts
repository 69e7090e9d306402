// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { raw } from '../platform/fake';
import { settle, setUpApp } from '../testing/harness';
import { app, MESSAGE_APP_FAULT, MESSAGE_SCREEN_NOT_LOADED } from './app';
import { bindClick } from './dom';
import { Page } from './view';

/** A screen with state, to see what the history keeps. */
class Counter extends Page {
  /**
   * A history copy carries this count over: a screen loaded once is copied with 1 and reads 2
   * after it is reopened, while one built afresh would read 1.
   */
  loads = 0;
  constructor(
    readonly name: string,
    template = 'pages/login',
  ) {
    super(template);
  }
  override onLoaded(): void {
    this.loads += 1;
    // Most screens here share one template, so the name written on the element with the id "body"
    // is what tells them apart. A navigation that never reaches this method leaves the earlier
    // name standing.
    document.getElementById('body')?.setAttribute('data-screen', this.name);
  }
}

const shown = () => document.getElementById('body')?.getAttribute('data-screen');

describe('navigation', () => {
  let platform: ReturnType<typeof setUpApp>;
  // `app` is a single imported object used by every test, so it is set up again before each one.
  beforeEach(() => {
    platform = setUpApp();
  });

  it('opens screens in order and goes back through copies that keep their fields', async () => {
    app.start(new Counter('A'));
    await settle();
    const b = new Counter('B');
    app.gotoPage(b);
    await settle();
    app.gotoPage(new Counter('C'));
    await settle();
    // The shown screen is not part of the history: with C open it holds only the two screens
    // behind it.
    expect(app.histories.map((p) => (p as Counter).name)).toEqual(['A', 'B']);
    expect(app.histories[1]).not.toBe(b);
    expect(app.histories[1]).toBeInstanceOf(Counter);

    app.goBack();
    await settle();
    expect(shown()).toBe('B');
    // B was loaded once before it was left, and the copy took that 1 along; its own load on
    // reopening makes it 2.
    expect((app.currentPage as Counter).loads).toBe(2);
    app.goBack();
    await settle();
    expect(shown()).toBe('A');
    expect(app.histories).toHaveLength(0);
  });

  it('fetches each template afresh with a timestamp', async () => {
    app.start(new Counter('A'));
    await settle();
    expect(platform.http.sent('pages/login.html')[0]?.url).toMatch(/^pages\/login\.html\?timestamp=\d+$/);
  });

  it('puts two copies on the history when the same screen opens twice', async () => {
    app.start(new Counter('A'));
    await settle();
    app.gotoPage(new Counter('B'));
    await settle();
    app.gotoPage(new Counter('B'));
    await settle();
    // The second B is not merged with the first. The first one waits behind it, so one step back
    // lands on B and not on A.
    expect(app.histories.map((p) => (p as Counter).name)).toEqual(['A', 'B']);
    app.goBack();
    await settle();
    expect(shown()).toBe('B');
  });

  it('copies carry no one-shot back handlers', async () => {
    const a = new Counter('A');
    app.start(a);
    await settle();
    // The handler is registered before A is left, so the copy is made from a screen that really
    // has one to lose.
    a.backbutton(() => undefined);
    app.gotoPage(new Counter('B'));
    await settle();
    expect(app.histories[0]?.backbuttonHandlers).toEqual([]);
  });

  it('keeps the shown screen and the history when a template cannot be fetched, and says so', async () => {
    app.start(new Counter('A'));
    await settle();
    app.gotoPage(new Counter('Broken', 'pages/missing'));
    await settle();
    expect(shown()).toBe('A');
    expect((app.currentPage as Counter).name).toBe('A');
    // The screen being left may enter the history only when its successor can be shown; otherwise
    // going back from A would lead to A again.
    expect(app.histories).toHaveLength(0);
    expect(platform.dialogs.alerts).toEqual([MESSAGE_SCREEN_NOT_LOADED]);
  });

  it('stays on the screen and keeps the way back when the screen to go back to cannot be fetched', async () => {
    app.start(new Counter('Broken later'));
    await settle();
    app.gotoPage(new Counter('B'));
    await settle();
    // The failing answer is registered only after both screens have loaded from this template, so
    // it hits just the fetch made by going back. A pattern is used because the address ends in a
    // timestamp.
    platform.http.on('GET', /^pages\/login\.html/, raw('Not found', 404, 'Not Found'));
    app.goBack();
    await settle();
    expect((app.currentPage as Counter).name).toBe('B');
    // The entry survives the failed step, so the user can try to go back again.
    expect(app.histories.map((p) => (p as Counter).name)).toEqual(['Broken later']);
    expect(platform.dialogs.alerts).toEqual([MESSAGE_SCREEN_NOT_LOADED]);
  });

  it('reports an error thrown while loading a screen', async () => {
    class Failing extends Page {
      constructor() {
        super('pages/login');
      }
      override onLoaded(): void {
        throw new Error('boom');
      }
    }
    // Silences the expected error output and records it at the same time, so that the test can
    // count the calls.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    app.start(new Failing());
    await settle();
    expect(platform.dialogs.alerts).toEqual(['loading view: "pages/login" error: boom']);
    expect(logged).toHaveBeenCalledOnce();
    logged.mockRestore();
  });

  it('shows the screen of the latest navigation when templates arrive out of order', async () => {
    // Does nothing until the fake server is asked for the slow template; the handler below then
    // puts in the function that delivers the answer.
    let releaseSlow: () => void = () => undefined;
    platform.http.on(
      'GET',
      'pages/slow.html',
      () =>
        new Promise((done) => {
          releaseSlow = () => done(raw('<p>slow</p>'));
        }),
    );
    app.start(new Counter('A'));
    await settle();
    app.gotoPage(new Counter('Slow', 'pages/slow'));
    // There is no `settle` between the two navigations, so this one starts while the slow template
    // is still outstanding.
    app.gotoPage(new Counter('Fast'));
    await settle();
    releaseSlow();
    await settle();
    expect(shown()).toBe('Fast');
    expect((app.currentPage as Counter).name).toBe('Fast');
    expect(app.histories).toHaveLength(2);
  });

  it('opens a screen of the table by name, made afresh with the given arguments', async () => {
    // Configures the app a second time with the same platform, settings and container, so only the
    // screen table changes. An entry is a function that returns the class, and the cast lets a
    // test class stand in the typed table.
    app.configure({
      platform,
      settings: app.settings,
      container: app.container,
      screens: { Counter: () => Counter } as never,
    });
    app.start(new Counter('A'));
    await settle();
    // Taken off the object, the method would lose its `this`, hence the `bind`; the cast admits a
    // name outside the app's own table.
    const open = app.open.bind(app) as (name: string, ...args: unknown[]) => void;
    open('Counter', 'B');
    await settle();
    expect(app.currentPage).toBeInstanceOf(Counter);
    expect(shown()).toBe('B');
    expect(app.histories.map((p) => (p as Counter).name)).toEqual(['A']);
  });

  describe('a screen whose chunk is fetched when opened', () => {
    /** A table with one screen whose loader the test settles by hand. */
    function lazyTable() {
      // Both functions do nothing until the loader runs and replaces them. Tests must therefore
      // call them through `chunk` after `open`; a function picked out earlier would remain the
      // empty one.
      const chunk: { arrive: () => void; fail: () => void } = { arrive: () => {}, fail: () => {} };
      const load = () =>
        new Promise<typeof Counter>((resolve, reject) => {
          chunk.arrive = () => resolve(Counter);
          chunk.fail = () => reject(new TypeError('Failed to fetch dynamically imported module'));
        });
      app.configure({
        platform,
        settings: app.settings,
        container: app.container,
        screens: { Lazy: load } as never,
      });
      return { chunk, open: app.open.bind(app) as (name: string, ...args: unknown[]) => void };
    }

    it('opens once its chunk has arrived', async () => {
      const { chunk, open } = lazyTable();
      app.start(new Counter('A'));
      await settle();
      open('Lazy', 'B');
      await settle();
      // Opening does not blank the screen: A stays up for as long as the chunk is on its way.
      expect(shown()).toBe('A');
      chunk.arrive();
      await settle();
      expect(shown()).toBe('B');
      expect(app.histories.map((p) => (p as Counter).name)).toEqual(['A']);
    });

    it('stays on the screen and keeps the history, and says so, when the chunk cannot be fetched', async () => {
      const { chunk, open } = lazyTable();
      app.start(new Counter('A'));
      await settle();
      app.gotoPage(new Counter('B'));
      await settle();
      open('Lazy', 'C');
      // Called with no wait after `open`, this works only because `open` runs the loader at once.
      // Were the loader started later, `fail` would still be the empty function and no message
      // would appear.
      chunk.fail();
      await settle();
      expect(shown()).toBe('B');
      expect(app.histories.map((p) => (p as Counter).name)).toEqual(['A']);
      expect(platform.dialogs.alerts).toEqual([MESSAGE_SCREEN_NOT_LOADED]);
    });

    it('does not open over a later navigation when its chunk arrives late', async () => {
      const { chunk, open } = lazyTable();
      app.start(new Counter('A'));
      await settle();
      open('Lazy', 'Late');
      app.gotoPage(new Counter('B'));
      await settle();
      chunk.arrive();
      await settle();
      expect(shown()).toBe('B');
      // The overtaken opening leaves no trace in the history either: only A lies behind B.
      expect(app.histories.map((p) => (p as Counter).name)).toEqual(['A']);
    });
  });
});

describe('what a screen holds while shown', () => {
  /** A screen that holds one picture per showing and records what it let go of. */
  class Viewer extends Page {
    /**
     * Static, so the original screen and its history copies report to one list, in the order in
     * which things are let go.
     */
    static released: string[] = [];
    /**
     * Copied along with the other fields, which gives each showing its own picture name: A1 the
     * first time, A2 after reopening.
     */
    showing = 0;
    picture = '';
    constructor(readonly name: string) {
      super('pages/login');
    }
    override onLoaded(): void {
      this.showing += 1;
      // A plain string is enough as the held thing, since `add` returns what it was given and the
      // release only records it.
      this.picture = this.held.add(`${this.name}${this.showing}`, (p) => Viewer.released.push(p));
    }
    holdLate(thing: string): void {
      this.held.add(thing, (p) => Viewer.released.push(p));
    }
  }

  beforeEach(() => {
    setUpApp();
    // The static list outlives a test, so it has to be emptied before the next one.
    Viewer.released = [];
  });

  it('lets go when the screen is left, and a copy reopened from the history holds only its own', async () => {
    const first = new Viewer('A');
    app.start(first);
    await settle();
    app.gotoPage(new Viewer('B'));
    await settle();
    expect(Viewer.released).toEqual(['A1']);
    // `first` is the original object and has already been left, so its `held` releases the
    // newcomer inside this very call; no waiting is needed before the check.
    first.holdLate('late');
    expect(Viewer.released).toEqual(['A1', 'late']);

    app.goBack();
    await settle();
    expect(Viewer.released).toEqual(['A1', 'late', 'B1']);
    const reopened = app.currentPage as Viewer;
    expect(reopened).not.toBe(first);
    // The copy took over `showing` as 1 and raised it to 2 when it loaded, so this picture belongs
    // to the new showing.
    expect(reopened.picture).toBe('A2');
    app.gotoPage(new Viewer('C'));
    await settle();
    // Leaving the copy adds A2 alone. If it had shared the original's holdings, A1 would be let go
    // a second time.
    expect(Viewer.released).toEqual(['A1', 'late', 'B1', 'A2']);
  });

  it('keeps what the shown screen holds when the next template cannot be fetched', async () => {
    app.start(new Viewer('A'));
    await settle();
    app.gotoPage(new Counter('Broken', 'pages/missing'));
    await settle();
    // A is still on display, so releasing its picture here would leave the user with a broken
    // screen.
    expect(Viewer.released).toEqual([]);
  });
});

describe('loading overlays', () => {
  it.each(['pages/login', 'pages/forgotpassword', 'pages/home', 'pages/managedriver_registration'])(
    '%s gets the one spinner in each of its overlays',
    async (template) => {
      setUpApp();
      app.start(new Page(template));
      await settle();
      const overlays = [...document.querySelectorAll('.loading-overlay')];
      // Without this check a template with no overlay would pass, because the loop below would
      // have nothing to test.
      expect(overlays.length).toBeGreaterThan(0);
      for (const overlay of overlays) {
        expect(overlay.getAttribute('role')).toBe('status');
        expect(overlay.querySelector('img.spinner')?.getAttribute('src')).toBe('img/spinner.svg');
      }
    },
  );
});

describe('back button and exit', () => {
  it.each([
    ['Android', 'Mozilla/5.0 (Linux; Android 14)', 1],
    ['iOS', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', 0],
  ])('with an empty history on %s asks to exit %i times', async (_name, appVersion, questions) => {
    const platform = setUpApp({ appVersion });
    app.start(new Counter('A'));
    await settle();
    platform.events.emit('back');
    await settle();
    expect(platform.dialogs.buttonQuestions).toHaveLength(questions);
    // The iOS row expects no question, so there is none to look into.
    if (questions) {
      expect(platform.dialogs.buttonQuestions[0]).toEqual({
        message: 'Are you sure you want to exit the app?',
        title: 'Confirm',
        buttons: ['Exit', 'Cancel'],
      });
    }
    expect(platform.events.exited).toBe(false);
  });

  it('exits on "Exit" and stays on "Cancel"', async () => {
    const platform = setUpApp();
    app.start(new Counter('A'));
    await settle();
    // The answer is the button's position counted from one: with the buttons "Exit" and "Cancel",
    // 2 cancels and 1 exits. It must be set before the event that raises the question.
    platform.dialogs.buttonAnswer = 2;
    platform.events.emit('back');
    await settle();
    expect(platform.events.exited).toBe(false);
    expect(shown()).toBe('A');
    platform.dialogs.buttonAnswer = 1;
    platform.events.emit('back');
    await settle();
    expect(platform.events.exited).toBe(true);
  });

  it('runs a one-shot handler instead of going back, and nothing while disabled', async () => {
    const platform = setUpApp();
    app.start(new Counter('A'));
    await settle();
    app.gotoPage(new Counter('B'));
    await settle();
    const page = app.currentPage as Counter;
    let handled = 0;
    page.backbutton(() => {
      handled += 1;
    });
    platform.events.emit('back');
    await settle();
    expect([handled, shown()]).toEqual([1, 'B']);
    // The one-shot handler is used up by now, so without this flag the next back event would leave
    // B.
    page.isBackbuttonDisabled = true;
    platform.events.emit('back');
    await settle();
    expect(shown()).toBe('B');
    page.isBackbuttonDisabled = false;
    platform.events.emit('back');
    await settle();
    expect(shown()).toBe('A');
  });
});

describe('message box', () => {
  it('blocks before the platform is ready and is native afterwards', () => {
    const platform = setUpApp();
    const plain: string[] = [];
    platform.dialogs.plainAlert = (m) => plain.push(m);
    // Configuring again puts the app back to waiting for the platform's ready event, so the first
    // message takes the plain alert and the one after the event takes the native dialog.
    app.configure({ platform, settings: app.settings, container: app.container, screens: {} as never });
    app.message('first');
    platform.events.emit('ready');
    app.message('second');
    expect(plain).toEqual(['first']);
    expect(platform.dialogs.alerts).toEqual(['second']);
  });

  it('goes on at once, so a following navigation happens under the message', async () => {
    setUpApp();
    app.start(new Counter('A'));
    await settle();
    app.message('Saved');
    // Follows the message with no wait in between: were the navigation held up until the message
    // is closed, B would not be shown.
    app.gotoPage(new Counter('B'));
    await settle();
    expect(shown()).toBe('B');
  });
});

describe('faults of the app', () => {
  it('reports an exception in a tap handler as a fault of the app and logs it with its stack', () => {
    const platform = setUpApp();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The button has to exist before `bindClick`, which binds only the elements it finds at that
    // moment.
    document.body.innerHTML = '<button id="go"></button>';
    const fault = new TypeError('boom');
    bindClick('go', () => {
      throw fault;
    });
    document.getElementById('go')?.click();
    // The user sees only the general message; the word "boom" goes to the log with the error
    // object, which carries the stack.
    expect(platform.dialogs.alerts).toEqual([MESSAGE_APP_FAULT]);
    expect(logged).toHaveBeenCalledWith(fault);
    logged.mockRestore();
  });
});
