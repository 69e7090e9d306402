// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { app } from '../framework/app';
import { BOX_MARGIN, INK_WIDTH, STAMP_BASELINE_OFFSET } from '../imaging/strokes';
import { type FakePlatform, json } from '../platform/fake';
import { contextOf, imageSizes, useFakeDrawing } from '../testing/canvas';
import { settle, setUpApp, tap } from '../testing/harness';
import { OpenAttachment } from './openattachment';
import { DISCARD_QUESTION, INSTRUCTIONS, OpenedPdf, PAGE_NOT_LOADED, TEXT_BOX_HEIGHT } from './openedpdf';

/**
 * The save test expects the Name field to be "abc_2.png", the last path segment without the query.
 * The image size below is registered under the whole address, query included.
 */
const PAGE = 'https://rigpax.test/page-images/3/abc_2.png?expires=99&signature=s1';
const LINK = '12_1_rate.pdf';

useFakeDrawing();

let platform: FakePlatform;
// Runs before each test, so the requests, dialogs and stored keys a test reads are its own. The
// page size registered here is the one the surface and the saved PNG are measured against.
beforeEach(() => {
  platform = setUpApp();
  imageSizes.set(PAGE, { width: 1000, height: 1400 });
});

/**
 * The scale is set before the screen starts, because the container's zoom is derived from it while
 * the page loads. Settling lets the page image arrive, so callers can draw at once.
 */
async function open(scale = 1): Promise<OpenedPdf> {
  app.pageScale = scale;
  const screen = new OpenedPdf(PAGE, LINK, '12');
  app.start(screen);
  await settle();
  return screen;
}

/**
 * Looked up on every call, so a helper reads the canvas in the document at that moment. A test
 * that needs it after the page is left must keep its own reference.
 */
const surface = () => document.getElementById('signCanvas') as HTMLCanvasElement;
/**
 * Counts from the start of the recording, so marks since undone are still included; sinceRedraw
 * gives what is left on the page.
 */
const drawn = (name: string) => contextOf(surface()).of(name);
const menuBars = () => [...document.querySelectorAll<HTMLElement>('.options-menu')];
/**
 * A hidden bar can stay in the document, so the tests tell a bar that was put away from one that
 * was removed.
 */
const visibleBars = () => menuBars().filter((bar) => !bar.hidden);
const textBox = () => document.querySelector<HTMLInputElement>('.stamp-text');

/**
 * Clicks by label in the first visible bar. With no bar showing the list is empty and this throws
 * too, so a hidden bar fails here and not in a later expectation.
 */
function menu(label: string): void {
  const cell = [...(visibleBars()[0]?.querySelectorAll('button') ?? [])].find((b) => b.textContent === label);
  if (!cell) throw new Error(`no menu item ${label}`);
  cell.click();
}

/**
 * Pointer 1 plays the primary finger and any other id a further one. The events bubble, so
 * listeners on the container hear what is sent to the canvas.
 */
function pointer(type: string, x: number, y: number, target: Element = surface(), pointerId = 1): void {
  target.dispatchEvent(
    new PointerEvent(type, { clientX: x, clientY: y, isPrimary: pointerId === 1, pointerId, bubbles: true }),
  );
}

/**
 * With "Signature" active, n points give one touch start, n − 1 moves and one lift. Each move
 * draws one curve, so three points make 2 curves and two points make 1.
 */
function stroke(...points: [number, number][]): void {
  const [first, ...rest] = points;
  pointer('pointerdown', ...first!);
  for (const point of rest) pointer('pointermove', ...point);
  pointer('pointerup', ...points.at(-1)!);
}

/** The calls of one kind since the surface was last wiped for a redraw. */
function sinceRedraw(name: string): unknown[][] {
  const { calls } = contextOf(surface());
  // With no wipe recorded the index is -1, so the slice starts at 0 and returns the whole
  // recording.
  const from = calls.findLastIndex(([called]) => called === 'clearRect');
  return calls.slice(from + 1).filter(([called]) => called === name);
}

/**
 * Needs a visible bar; without one the lookup throws instead of returning an empty list.
 */
const pressed = () =>
  [...visibleBars()[0]!.querySelectorAll('[aria-pressed="true"]')].map((cell) => cell.textContent);
const hint = () => document.getElementById('modehint')!;

/**
 * Sends a click alone, without pointer events, which is what places a text box. Strokes and drags
 * go through pointer() instead.
 */
function tapAt(x: number, y: number, target: Element = surface()): void {
  target.dispatchEvent(new MouseEvent('click', { clientX: x, clientY: y, bubbles: true }));
}

/** Width and height in the IHDR of a Base64 PNG. */
function pngSize(base64: string): [number, number] {
  const bytes = Buffer.from(base64, 'base64');
  // A PNG opens with an 8-byte signature, then the first chunk's 4-byte length and 4-byte type, so
  // the width starts at byte 16 and the height at 20, both big-endian. The field must be bare
  // Base64: a data URL prefix would shift these offsets.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('OpenedPdf page', () => {
  it.each([1, 1.7, 0.8])('gives a W × H page a W × H surface and saved PNG at app zoom %s', async (scale) => {
    await open(scale);
    expect([surface().width, surface().height]).toEqual([1000, 1400]);
    // The container's zoom cancels the app's: at 0.8 it is 1 / 0.8 = 1.25. The surface therefore
    // keeps the page's own pixels whatever the app zoom is.
    expect(document.getElementById('mail_container')!.style.zoom).toBe(String(1 / scale));
    expect(drawn('drawImage')).toEqual([[PAGE, 0, 0]]);
    platform.http.on('POST', 'JRPdf', json('Page saved.'));
    menu('Save');
    await settle();
    const [sent] = platform.http.sent('JRPdf');
    const fields = Object.fromEntries(sent!.fields);
    expect(fields.Name).toBe('abc_2.png');
    expect(pngSize(fields.FileContent!)).toEqual([1000, 1400]);
  });

  it('shows the instructions as four lines with an empty line after the first', async () => {
    await open();
    expect(platform.dialogs.alerts[0]).toBe(INSTRUCTIONS);
    // Four lines of text and one empty line split into five parts.
    expect(INSTRUCTIONS.split('\n')).toHaveLength(5);
  });

  it('saves a shared PDF page to JRUpdatedImageList and a mail page to JRPdf, then reopens the viewer', async () => {
    for (const [flag, endpoint] of [
      ['toAddSignature', 'JRUpdatedImageList'],
      ['false', 'JRPdf'],
    ] as const) {
      // beforeEach runs once per test, not per pass of this loop. The second pass needs its own
      // app, or it would inherit the first one's store and requests.
      platform = setUpApp();
      imageSizes.set(PAGE, { width: 1000, height: 1400 });
      app.store.set('pdfFile_fromOtherResourceURL', flag);
      // The reopened viewer reads a shared PDF's pages from this key, but asks the service for
      // those of a mail attachment. Both sources are filled so that either pass can show its
      // pages.
      app.store.set('ImageLinks', JSON.stringify([PAGE]));
      platform.http.on('POST', endpoint, json('Page saved.'));
      platform.http.on('POST', 'JRDownPdf', json([PAGE]));
      await open();
      menu('Save');
      await settle();
      expect(platform.http.sent(endpoint)).toHaveLength(1);
      // pageSaved at "true" is what makes the viewer show "Save PDF" once it has its pages.
      expect(app.currentPage).toMatchObject({ link: LINK, mailId: '12', pageSaved: 'true' });
      expect(visibleBars()).toEqual([]);
    }
  });

  it('reports a page that did not load and then saves nothing', async () => {
    // Without a registered size the page image fails to load; beforeEach registers it again for
    // the next test.
    imageSizes.clear();
    await open();
    expect(platform.dialogs.alerts).toContain(PAGE_NOT_LOADED);
    menu('Save');
    await settle();
    expect(platform.http.sent('JRPdf')).toEqual([]);
  });

  it('keeps the page on a failed save, with the server message shown', async () => {
    platform.http.on('POST', 'JRPdf', json('The page image is 1 × 1 pixels; the page is 1000 × 1400.', 422));
    const screen = await open();
    menu('Save');
    await settle();
    expect(platform.dialogs.alerts.at(-1)).toBe('The page image is 1 × 1 pixels; the page is 1000 × 1400.');
    // Compared by identity: a reopened page with the same link would not do, since it would have
    // lost the marks.
    expect(app.currentPage).toBe(screen);
    expect(document.getElementById('loadsavepdfanimation')!.hidden).toBe(true);
  });
});

describe('OpenedPdf signature', () => {
  it('draws midpoint curves from the touch-start point, then from each midpoint', async () => {
    await open();
    // A touch before "Signature" is chosen must leave no trace; otherwise the list of moves below
    // would begin with [10, 10] twice.
    pointer('pointerdown', 10, 10);
    menu('Signature');
    pointer('pointerdown', 10, 10);
    pointer('pointermove', 20, 20);
    pointer('pointermove', 30, 10);
    pointer('pointerup', 30, 10);
    // The touch start moves to (10, 10). The move to (20, 20) ends its curve at the midpoint (15,
    // 15), and the move to (30, 10) at (25, 15); each midpoint is then the start of the next
    // curve.
    expect(drawn('moveTo')).toEqual([
      [10, 10],
      [15, 15],
      [25, 15],
    ]);
    // The control point of each curve is the previous touch point, not the midpoint it starts
    // from: (10, 10) for the first and (20, 20) for the second.
    expect(drawn('quadraticCurveTo')).toEqual([
      [10, 10, 15, 15],
      [20, 20, 25, 15],
    ]);
    // After the stroke ends, moves draw nothing until the next touch start.
    pointer('pointermove', 40, 40);
    expect(drawn('quadraticCurveTo')).toHaveLength(2);
  });
});

describe('OpenedPdf text', () => {
  // The box takes 35 % of the page width, 350 here. A tap at x = 800 would reach 1150, past the
  // edge at 1000, so its left side is pulled back to 650 less the margin.
  const boxWidth = 1000 * 0.35;

  it.each([
    ['inside the page', 100, 200, 100, 200],
    ['near the right edge', 800, 200, 1000 - BOX_MARGIN - boxWidth, 200],
    ['at x ≤ 0', -3, 0, BOX_MARGIN, BOX_MARGIN],
    ['near the bottom edge', 100, 1390, 100, 1400 - BOX_MARGIN - TEXT_BOX_HEIGHT],
  ])('places the box for a tap %s', async (_case, x, y, left, top) => {
    await open();
    menu('Text');
    tapAt(x, y);
    const box = textBox()!;
    expect(box.placeholder).toBe('insert text');
    expect([Number.parseFloat(box.style.left), Number.parseFloat(box.style.top)]).toEqual([left, top]);
  });

  it('places nothing for a tap outside the page, and a box for the next "Text" and tap', async () => {
    await open();
    menu('Text');
    // This tap uses up the "Text" choice although it places nothing, which is why the tap on the
    // page after it has no effect until "Text" is chosen again.
    tapAt(5, 5, document.getElementById('back_id')!);
    expect(textBox()).toBeNull();
    tapAt(50, 60);
    expect(textBox()).toBeNull();
    menu('Text');
    tapAt(50, 60);
    expect(textBox()).not.toBeNull();
  });

  it('stamps the text on "Done" in blue bold 16 px Arial, its baseline 30 below the box top', async () => {
    await open();
    menu('Text');
    tapAt(120, 300);
    textBox()!.value = 'TRK 42';
    menu('Done');
    // The recorded call carries the font and fill colour in force when the text was drawn, after
    // its position. The box top at 300 puts the baseline at 330.
    expect(drawn('fillText')).toEqual([
      ['TRK 42', 120, 300 + STAMP_BASELINE_OFFSET, 'bold 16px Arial', 'blue'],
    ]);
    expect(textBox()).toBeNull();
  });

  it('follows the pointer after the first touch in the container, held 25 from its corner', async () => {
    await open();
    menu('Text');
    tapAt(120, 300);
    const container = document.getElementById('mail_container')!;
    pointer('pointerdown', 200, 400, container);
    pointer('pointermove', 225, 425, container);
    // The box corner lies 25 to the left of and above the pointer: 225 − 25 = 200 and 425 − 25 =
    // 400.
    expect([textBox()!.style.left, textBox()!.style.top]).toEqual(['200px', '400px']);
  });

  it('saves without a text box that was not stamped', async () => {
    platform.http.on('POST', 'JRPdf', json('Page saved.'));
    await open();
    menu('Text');
    tapAt(120, 300);
    textBox()!.value = 'not yet';
    // Taken before "Save", because a successful save leaves this page and surface() would no
    // longer find its canvas.
    const context = contextOf(surface());
    menu('Save');
    await settle();
    expect(platform.http.sent('JRPdf')).toHaveLength(1);
    expect(context.of('fillText')).toEqual([]);
  });
});

describe('OpenedPdf menu bar and back', () => {
  it('builds six 17 % cells with our icons, sized from the screen width', async () => {
    // Set before the page opens, since the icons are sized while the bar is built: a tenth of 480
    // is the 48px expected below.
    platform.screen.width = 480;
    await open();
    const cells = [...visibleBars()[0]!.querySelectorAll('button')];
    expect(cells.map((cell) => cell.textContent)).toEqual([
      'Signature',
      'Text',
      'Undo',
      'Done',
      'Save',
      'Clear',
    ]);
    expect(cells.map((cell) => cell.querySelector('img')!.getAttribute('src'))).toEqual([
      'img/Menu/signuter.png',
      'img/Menu/add-text.png',
      'img/Menu/undo.svg',
      'img/Menu/done.png',
      'img/Menu/floppy.png',
      'img/Menu/clear.png',
    ]);
    expect(cells.every((cell) => cell.style.width === '17%')).toBe(true);
    expect(cells[0]!.querySelector('img')!.style.width).toBe('48px');
  });

  it('runs an item once on a finger lifted over it, with or without the click the browser may drop', async () => {
    await open();
    const cell = (label: string) =>
      [...visibleBars()[0]!.querySelectorAll('button')].find((b) => b.textContent === label)!;
    // Plays a finger tap on an item, with the browser's click after it or without. The item must
    // run on the lift alone, and a click that follows must not run it again.
    const lift = (label: string, thenClick: boolean) => {
      pointer('pointerdown', 0, 0, cell(label));
      pointer('pointerup', 0, 0, cell(label));
      if (thenClick) cell(label).dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    };
    // Chromium drops the click of a tap that comes right after a stroke lifted in motion.
    menu('Signature');
    lift('Done', false);
    expect(surface().classList.contains('signing')).toBe(false);
    // A press that slides off the item and lifts elsewhere runs nothing.
    pointer('pointerdown', 0, 0, cell('Signature'));
    pointer('pointercancel', 0, 0, cell('Signature'));
    expect(surface().classList.contains('signing')).toBe(false);
    lift('Text', true);
    tapAt(100, 100);
    expect(document.querySelectorAll('.stamp-text')).toHaveLength(1);
    lift('Clear', true);
    await settle();
    // A "Clear" that ran on both the lift and its click would draw the page a third time.
    expect(drawn('drawImage'), 'the page drawn once on load and once by one "Clear"').toHaveLength(2);
  });

  it('"Clear" reloads the page on a fresh surface under one new bar', async () => {
    await open();
    menu('Signature');
    pointer('pointerdown', 10, 10);
    pointer('pointermove', 20, 20);
    pointer('pointerup', 20, 20);
    const firstBar = visibleBars()[0];
    menu('Clear');
    await settle();
    expect(visibleBars()).toHaveLength(1);
    // "Clear" builds another bar instead of keeping the old one, so the count alone would not show
    // that the old one was put away.
    expect(visibleBars()[0]).not.toBe(firstBar);
    expect(drawn('drawImage')).toHaveLength(2);
  });

  // Only the shared-PDF value changes. On "back" the viewer takes its page list from the upload
  // response again, sets the key to "toAddSignature" and hides "Save PDF". A null row stands for a
  // key that was not set.
  it.each([
    ['toAddSignature', 'back'],
    ['false', 'false'],
    [null, null],
  ])('on-screen back with the key at %s leaves %s', async (before, after) => {
    if (before !== null) app.store.set('pdfFile_fromOtherResourceURL', before);
    await open();
    tap('back_id');
    expect(app.store.get('pdfFile_fromOtherResourceURL')).toBe(after);
    expect(visibleBars()).toEqual([]);
  });

  it('leaves no bar for the menu key and lets go of its surface once left', async () => {
    await open();
    platform.events.emit('menu');
    expect(visibleBars()).toEqual([]);
    platform.events.emit('menu');
    expect(visibleBars()).toHaveLength(1);
    // Kept before leaving, because its size is checked once the page is gone.
    const canvas = surface();
    app.open('Home');
    await settle();
    // Sent after the page was left: a menu listener still attached would bring a bar back onto the
    // next screen.
    platform.events.emit('menu');
    expect(menuBars()).toEqual([]);
    // A canvas of size 0 × 0 gives up its pixel buffer, which for a full page is large.
    expect([canvas.width, canvas.height]).toEqual([0, 0]);
  });

  it('the hardware back key hides the bar and goes back, leaving the key as it was', async () => {
    app.store.set('pdfFile_fromOtherResourceURL', 'toAddSignature');
    await open();
    platform.events.emit('back');
    expect(visibleBars()).toEqual([]);
    // Unlike the on-screen arrow, this leaves the key at "toAddSignature", with which the viewer
    // counts a page as saved and shows "Save PDF".
    expect(app.store.get('pdfFile_fromOtherResourceURL')).toBe('toAddSignature');
  });
});

describe('OpenedPdf ink, undo and zoom', () => {
  it('draws with a pen 3 pixels wide, round at its ends', async () => {
    await open();
    const context = contextOf(surface());
    expect([context.lineWidth, context.lineCap, context.lineJoin]).toEqual([INK_WIDTH, 'round', 'round']);
    expect(INK_WIDTH).toBe(3);
  });

  it('undoes the last stroke or stamp, as often as there are, and nothing more', async () => {
    await open();
    menu('Signature');
    stroke([10, 10], [20, 20], [30, 10]);
    stroke([100, 100], [120, 120]);
    menu('Text');
    tapAt(200, 200);
    textBox()!.value = 'Dana';
    menu('Done');
    expect(drawn('fillText')).toHaveLength(1);
    // Undo wipes the surface, draws the page once and replays the remaining marks. Without the
    // stamp that is 2 + 1 = 3 curves, then 2 without the second stroke, then none.
    menu('Undo');
    expect(sinceRedraw('drawImage')).toHaveLength(1);
    expect(sinceRedraw('fillText')).toEqual([]);
    expect(sinceRedraw('quadraticCurveTo')).toHaveLength(3);
    menu('Undo');
    expect(sinceRedraw('quadraticCurveTo')).toHaveLength(2);
    menu('Undo');
    // By now there is nothing left to undo; this further press must leave the bare page drawn.
    menu('Undo');
    expect(sinceRedraw('quadraticCurveTo')).toEqual([]);
    expect(sinceRedraw('drawImage')).toHaveLength(1);
  });

  it('gives up a stroke when a second finger comes down, and the two fingers zoom the page', async () => {
    await open();
    menu('Signature');
    stroke([10, 10], [20, 20]);
    pointer('pointerdown', 100, 100);
    pointer('pointermove', 110, 110);
    pointer('pointerdown', 200, 100, surface(), 2);
    // The fingers spread to twice their distance: the page doubles (from its own size here).
    pointer('pointermove', 300, 100, surface(), 2);
    pointer('pointerup', 300, 100, surface(), 2);
    pointer('pointerup', 110, 110);
    expect(sinceRedraw('quadraticCurveTo'), 'only the first stroke is left').toHaveLength(1);
    expect(document.getElementById('mail_container')!.style.width).toBe('2000px');
    // A single undo removes the first stroke, so the abandoned one left no entry of its own in the
    // history.
    menu('Undo');
    expect(sinceRedraw('quadraticCurveTo')).toEqual([]);
  });

  it('zooms in and out with its buttons, between the page at its own size and twice that', async () => {
    await open();
    const width = () => document.getElementById('mail_container')!.style.width;
    // The page starts at its own size, the lower limit, so zooming out changes nothing.
    tap('zoomout');
    expect(width()).toBe('1000px');
    tap('zoomin');
    expect(width()).toBe('1500px');
    tap('zoomin');
    tap('zoomin');
    expect(width()).toBe('2000px');
  });

  it('shows the mode: the pressed item and what to do', async () => {
    await open();
    expect([pressed(), hint().hidden]).toEqual([[], true]);
    menu('Signature');
    expect(pressed()).toEqual(['Signature']);
    expect(hint().hidden).toBe(false);
    expect(hint().textContent).toMatch(/^Signature: draw with your finger/);
    menu('Text');
    expect(pressed()).toEqual(['Text']);
    tapAt(100, 100);
    // Placing the box changes the hint while "Text" is still the mode: it now names "Done", the
    // item that stamps the text.
    expect(hint().textContent).toMatch(/Done/);
    menu('Done');
    expect([pressed(), hint().hidden]).toEqual([[], true]);
  });

  it('says how far the page has gone up while it is saved', async () => {
    // An answer that never comes holds the save open, so the progress words are still showing when
    // they are read.
    platform.http.on('POST', 'JRPdf', () => new Promise(() => undefined));
    await open();
    menu('Save');
    await settle();
    expect(document.querySelector('#loadsavepdfanimation .busy-words')!.textContent).toBe(
      'Saving page 2… 100 %',
    );
  });
});

describe('OpenedPdf leaving with unsaved changes', () => {
  // Each way out is a function because the table is built before beforeEach has set the platform;
  // it must be looked up when the test runs.
  const waysOut: [string, () => void][] = [
    ['the back arrow', () => tap('back_id')],
    ['the device back key', () => platform.events.emit('back')],
    ['another screen', () => app.open('Home')],
  ];

  it.each(waysOut)('asks on %s: Cancel keeps the ink, OK leaves', async (_way, leave) => {
    // The viewer is started first and the page opened from it as a thumbnail tap would, so both
    // back ways have a screen to return to.
    app.start(new OpenAttachment(LINK, '12', 'false'));
    platform.http.on('POST', 'JRDownPdf', json([PAGE]));
    await settle();
    app.open('OpenedPdf', PAGE, LINK, '12');
    await settle();
    const screen = app.currentPage as OpenedPdf;
    menu('Signature');
    stroke([10, 10], [20, 20]);
    platform.dialogs.confirmAnswers = [false];
    leave();
    await settle();
    expect(platform.dialogs.confirms).toEqual([DISCARD_QUESTION]);
    expect(app.currentPage).toBe(screen);
    // Cancelling must not count as discarding: the marks stay unsaved, so the next attempt to
    // leave asks again.
    expect(screen.hasUnsavedChanges()).toBe(true);
    platform.dialogs.confirmAnswers = [true];
    leave();
    await settle();
    expect(platform.dialogs.confirms).toEqual([DISCARD_QUESTION, DISCARD_QUESTION]);
    expect(app.currentPage).not.toBe(screen);
  });

  it('leaves without asking when nothing was drawn, everything was undone, or the page was saved', async () => {
    let screen = await open();
    app.open('Home');
    await settle();
    screen = await open();
    menu('Signature');
    stroke([10, 10], [20, 20]);
    // Undoing the only stroke brings the page back to unchanged, so the back arrow leaves at once.
    menu('Undo');
    tap('back_id');
    await settle();
    expect(app.currentPage).not.toBe(screen);
    screen = await open();
    menu('Signature');
    stroke([10, 10], [20, 20]);
    platform.http.on('POST', 'JRPdf', json('Page saved.'));
    platform.http.on('POST', 'JRDownPdf', json([PAGE]));
    menu('Save');
    await settle();
    expect(app.currentPage).not.toBe(screen);
    // Checked once at the end, so it covers the three ways of leaving above together.
    expect(platform.dialogs.confirms).toEqual([]);
  });
});
