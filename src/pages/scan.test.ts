// @vitest-environment happy-dom
import { PNG } from 'pngjs';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../framework/app';
import { PNG_DATA_URL_PREFIX } from '../imaging/png-encoder';
import { type FakePlatform, json, type RecordedRequest, raw } from '../platform/fake';
import { TransportError } from '../platform/platform';
import { MESSAGE_KEPT_ON_PHONE } from '../services/work-queue';
import { installFakeCanvas, type Painter, registerPicture } from '../testing/fake-canvas';
import { settle, setUpApp, tap, type } from '../testing/harness';
import { PREVIEW_NOTE, Scan, UPLOAD_AGAIN } from './scan';

/**
 * Set anew before each test; the helpers below read it when they are called, so they act on the
 * fake of the test that is running.
 */
let platform: FakePlatform;

/** A page on a desk: light paper in the middle, dark around it, a black title bar near the paper's top. */
const paperOnDesk =
  (width: number, height: number): Painter =>
  (x, y) => {
    // On a 200 × 300 picture the paper covers columns 40 to 159 and rows 30 to 269, a sheet of 120
    // × 240. The bar covers rows 36 to 44, so it begins six rows below the paper's top edge.
    const onPaper = x >= width * 0.2 && x < width * 0.8 && y >= height * 0.1 && y < height * 0.9;
    if (!onPaper) return [50, 40, 30];
    const onBar = x >= width * 0.3 && x < width * 0.7 && y >= height * 0.12 && y < height * 0.15;
    return onBar ? [0, 0, 0] : [250, 240, 220];
  };

/**
 * A sheet seen in perspective on a desk: a trapezoid, its far (top) edge shorter, with a dark rule across
 * most of the sheet a tenth of the way down.
 */
const sheetInPerspective =
  (width: number, height: number): Painter =>
  (x, y) => {
    const top = height * 0.15;
    const bottom = height * 0.9;
    if (y < top || y >= bottom) return [50, 40, 30];
    // Runs from 0 at the far edge to 1 at the near one, and the sides spread with it. On a 300 ×
    // 400 picture the left side goes from x = 90 to 45 and the right from 210 to 255, between rows
    // 60 and 360; the corner test expects these numbers.
    const down = (y - top) / (bottom - top);
    const left = width * (0.3 - 0.15 * down);
    const right = width * (0.7 + 0.15 * down);
    if (x < left || x >= right) return [50, 40, 30];
    const across = (x - left) / (right - left);
    // Measured along and down the sheet, not the picture, so the rule narrows with the perspective
    // as a real printed line would. On a 400 high picture it fills rows 86 to 94.
    const onRule = Math.abs(down - 0.1) < 0.015 && across > 0.08 && across < 0.92;
    return onRule ? [0, 0, 0] : [250, 240, 220];
  };

/**
 * Counts on through the whole run and is not reset between tests, so no two pictures share an
 * address in the fake canvas's register.
 */
let pictures = 0;
/** The camera's next picture, of the given size. */
function nextPicture(width: number, height: number, paint: Painter = () => [10, 20, 31]): void {
  const uri = `blob:scan/${++pictures}`;
  registerPicture(uri, width, height, paint);
  // Pictures are queued and each capture takes the next. With none queued the fake camera fails
  // with "Camera cancelled.", which the tests of a cancelled capture rely on.
  platform.camera.pictures.push(uri);
}

/**
 * Pages and the final join go to the same address and differ by the CreatePdf field, which is sent
 * as text. Refused attempts are counted too, so a page sent twice appears twice.
 */
const pageRequests = () => platform.http.sent('JRPod').filter((r) => field(r, 'CreatePdf') === 'false');
const finalRequests = () => platform.http.sent('JRPod').filter((r) => field(r, 'CreatePdf') === 'true');
/**
 * Undefined when the request has no such field, which lets a test tell a field left out from one
 * sent as "false".
 */
const field = (request: RecordedRequest, name: string) => request.fields.find(([key]) => key === name)?.[1];
/**
 * Looks at the element's own hidden flag, not at its ancestors. An id that is not in the page also
 * counts as shown, so an id used here must match the page's markup.
 */
const shown = (id: string) => !document.getElementById(id)?.hidden;

/** The uploaded page as a decoded PNG. */
function uploadedPage(request: RecordedRequest) {
  // The decoded data holds four bytes a pixel, row by row, so the pixel at (x, y) starts at (y ×
  // width + x) × 4. The tests index it that way.
  return PNG.sync.read(Buffer.from(field(request, 'FileContent')!, 'base64'));
}

/**
 * The store is filled before the screen starts: user 31 matches the storage answer set up for each
 * test, and a picture count of 0 makes the first picture Image1.
 */
async function open(): Promise<void> {
  app.store.set('UserID', 31);
  app.store.set('Logoutsession', 'false');
  app.store.set('imgnumber', '0');
  app.store.set('totalnumber', '0');
  app.store.set('filename', '');
  app.start(new Scan());
  await settle();
}

/** Takes a picture with the given control and waits for the grey step to end. */
async function takePicture(control = 'txtscndocument'): Promise<void> {
  tap(control);
  // The wait must also cover the zero-delay timer that looks for the sheet's edges after the
  // preview is drawn, since some tests read the preset corners straight afterwards.
  await settle(30);
}

/**
 * Works after a picture has been prepared: a tap on Upload does nothing until the page is shown
 * and the button is armed.
 */
async function uploadPage(): Promise<void> {
  tap('save_btn');
  await settle();
}

/** Drags on the preview's crop layer; the layer is shown at the working image's size, so client = image pixels. */
function drag(from: [number, number], to: [number, number]): void {
  // Looked up for each drag, because the screen builds a new crop selection after every picture
  // and every crop, and the earlier layer no longer counts.
  const layer = document.querySelector<HTMLElement>('.crop-layer')!;
  const working = document.getElementById('imagecanvas') as HTMLCanvasElement;
  // The test page has no real layout to measure, so the layer is given a box of the working
  // image's size.
  layer.getBoundingClientRect = () =>
    ({ left: 0, top: 0, width: working.width, height: working.height }) as DOMRect;
  // All events of a drag carry the same pointer id, so they read as one gesture from press to
  // release.
  const pointer = (kind: string, [clientX, clientY]: [number, number]) =>
    layer.dispatchEvent(new PointerEvent(kind, { pointerId: 1, clientX, clientY, bubbles: true }));
  pointer('pointerdown', from);
  pointer('pointermove', [(from[0] + to[0]) / 2, (from[1] + to[1]) / 2]);
  pointer('pointermove', to);
  pointer('pointerup', to);
}

/**
 * Needs at least one page up, as Done opens the popup only then. The kind is given by its option
 * value; 7 is POD, the screen's own preset.
 */
async function finish(name: string, kind = '7'): Promise<void> {
  tap('allSave_btn');
  type('scan_podname', name);
  type('DocTypeId', kind);
  tap('btnsave');
  await settle();
}

// Installed once for the file and shared by its tests, so a test that replaces a canvas method has
// to put it back.
beforeAll(installFakeCanvas);

// The defaults are a storage use far below its limit, so no warning covers the screen, and a
// server that accepts every page. A test that sets the same address again replaces the answer from
// then on.
beforeEach(() => {
  platform = setUpApp();
  platform.http.on('GET', 'JRManagePayment/31', json({ UsedStorage: 0.1, TotalStorageSize: 5 }));
  platform.http.on('POST', 'JRPod', json({ Name: 'ok' }));
});

describe('Scan: a job of pages', () => {
  it('opens ready to scan with the kinds in order and their labels as shown', async () => {
    await open();
    expect(['txtscndocument', 'cancel_btn'].every(shown)).toBe(true);
    expect(
      ['save_btn', 'add_btn', 'allSave_btn', 'crop_btn', 'crop_hint', 'preview_area', 'scan_popup'].some(
        shown,
      ),
    ).toBe(false);
    const options = [...document.querySelectorAll<HTMLOptionElement>('#DocTypeId option')];
    // Compares textContent because an option's text property strips blanks at the ends, and the
    // trailing blanks of two labels are part of what is sent.
    expect(options.map((option) => [option.value, option.textContent])).toEqual([
      ['7', 'POD'],
      ['1', 'W9'],
      ['2', 'Insurance Certificate'],
      ['3', 'Authority '],
      ['4', 'Standard Carrier Alpha Code '],
      ['5', 'Broker Carrier Agreement'],
      ['6', 'Confirmation Sheet'],
    ]);
    expect((document.getElementById('DocTypeId') as HTMLSelectElement).value).toBe('7');
  });

  it('uploads three upright grey pages as Image1 to Image3 and joins them in that order', async () => {
    await open();
    // Only the top ten rows are red, so the turned page shows which way it was rotated: a quarter
    // turn clockwise puts them in the ten rightmost columns.
    nextPicture(160, 120, (_x, y) => (y < 10 ? [255, 0, 0] : [10, 20, 31]));
    nextPicture(120, 160);
    nextPicture(90, 120);
    await takePicture();
    expect(platform.dialogs.alerts).toEqual([PREVIEW_NOTE]);
    expect(['save_btn', 'crop_hint', 'preview_area'].every(shown)).toBe(true);
    expect(shown('txtscndocument')).toBe(false);
    await uploadPage();
    expect(document.getElementById('scanlabel')?.textContent).toBe('Image saved successfully');
    expect(['allSave_btn', 'add_btn', 'cancel_btn'].every(shown)).toBe(true);
    expect(['save_btn', 'preview_area', 'crop_btn'].some(shown)).toBe(false);
    for (let page = 2; page <= 3; page++) {
      await takePicture('add_btn');
      await uploadPage();
    }
    expect(app.store.get('filename')).toBe('Image1,Image2,Image3');
    expect(app.store.get('totalnumber')).toBe('3');

    const pages = pageRequests();
    // Pins the order of the fields as well as their names, and that a grey page carries no Colour
    // field.
    expect(pages.map((request) => request.fields.map(([name]) => name))).toEqual(
      Array(3).fill(['CreatePdf', 'UserId', 'Name', 'FileContent', 'DocTypeId']),
    );
    expect(pages.map((request) => field(request, 'Name'))).toEqual(['Image1', 'Image2', 'Image3']);
    // The landscape picture stands upright, its red top row now along the right edge; every pixel is grey.
    const first = uploadedPage(pages[0]!);
    expect([first.width, first.height]).toEqual([120, 160]);
    // The last pixel of the first row, without its alpha byte. Grey is the mean of the channels,
    // rounded: red gives 255 / 3 = 85, and the ground colour gives (10 + 20 + 31) / 3 = 20.33, so
    // 20.
    expect([...first.data.subarray((1 * 120 - 1) * 4, 120 * 4 - 1)]).toEqual([85, 85, 85]);
    expect([...first.data.subarray(0, 4)]).toEqual([20, 20, 20, 255]);

    await finish('Load 4471');
    expect(finalRequests().map((request) => request.fields)).toEqual([
      [
        ['CreatePdf', 'true'],
        ['UserId', '31'],
        ['FinalPdfName', 'Load 4471'],
        ['Name', 'Image1,Image2,Image3'],
        ['DocTypeId', '7'],
        ['DocTypeName', 'POD'],
      ],
    ]);
    expect(platform.dialogs.alerts.at(-1)).toBe('POD saved successfully');
    // Both counters go back to zero before Home opens, so the next job starts again at Image1.
    expect([app.store.get('totalnumber'), app.store.get('imgnumber')]).toEqual(['0', '0']);
    expect(platform.http.sent('pages/home.html')).toHaveLength(1);
  });

  // The picture count goes up when the camera hands over an address, before the picture is loaded.
  // The broken one therefore uses up number 1, and the page after it gets 2.
  it('counts a picture that failed to load, so the names start at Image2', async () => {
    await open();
    platform.camera.pictures.push('blob:scan/broken');
    tap('txtscndocument');
    await settle();
    expect(platform.dialogs.alerts).toEqual(['Camera function failed.']);
    expect(shown('txtscndocument')).toBe(true);
    nextPicture(120, 160);
    await takePicture();
    await uploadPage();
    expect(pageRequests().map((request) => field(request, 'Name'))).toEqual(['Image2']);
    expect(app.store.get('filename')).toBe('Image2');
  });

  // A capture hides Add More Pages and Done before the camera opens, so every way of coming back
  // without a page has to show them again, or the pages already sent could not be finished.
  it('shows the camera failure, and with pages up offers Add More Pages and Done again', async () => {
    await open();
    tap('txtscndocument');
    await settle();
    expect(platform.dialogs.alerts.at(-1)).toBe('Failed because: Camera cancelled.');
    expect(shown('txtscndocument')).toBe(true);
    expect(['add_btn', 'allSave_btn', 'save_btn'].some(shown)).toBe(false);
    nextPicture(120, 160);
    await takePicture();
    await uploadPage();
    tap('add_btn');
    await settle();
    expect(platform.dialogs.alerts.at(-1)).toBe('Failed because: Camera cancelled.');
    expect(['add_btn', 'allSave_btn'].every(shown)).toBe(true);
    platform.camera.pictures.push('blob:scan/broken');
    tap('add_btn');
    await settle();
    expect(platform.dialogs.alerts.at(-1)).toBe('Camera function failed.');
    expect(['add_btn', 'allSave_btn'].every(shown)).toBe(true);
    await finish('Load 5');
    // The broken picture raised the count to 2, yet the join names just Image1, because it is
    // built from the pages kept and not from the count.
    expect(finalRequests().map((request) => field(request, 'Name'))).toEqual(['Image1']);
  });

  it('sends one final request for one Save, however often Done was tapped, and a blank name none', async () => {
    let answer: (value: unknown) => void = () => undefined;
    await open();
    nextPicture(120, 160);
    await takePicture();
    await uploadPage();
    // Set after the page has gone up, so it is the final request that stays unanswered. That holds
    // the save open while the further taps are made, until the test calls the stored resolver.
    platform.http.on(
      'POST',
      'JRPod',
      () => new Promise((resolve) => (answer = () => resolve(json('Saved.')))),
    );
    tap('allSave_btn');
    tap('allSave_btn');
    tap('btnsave');
    expect(platform.dialogs.alerts.at(-1)).toBe('File Name is required.');
    // The blank name was turned down before the save was marked as under way, so Done and Save
    // still react here. After the first Save with a name, the second Save and the last Done are
    // ignored.
    tap('allSave_btn');
    type('scan_podname', 'Load 9');
    tap('btnsave');
    tap('btnsave');
    tap('allSave_btn');
    await settle();
    expect(finalRequests()).toHaveLength(1);
    answer(undefined);
    await settle();
    expect(finalRequests()).toHaveLength(1);
  });

  it('sends "Authority " with its blank and says so in the message', async () => {
    await open();
    nextPicture(120, 160);
    await takePicture();
    await uploadPage();
    await finish('Auth 2026', '3');
    const request = finalRequests()[0]!;
    expect([field(request, 'DocTypeId'), field(request, 'DocTypeName')]).toEqual(['3', 'Authority ']);
    // Two blanks stand before "saved": the label's own and the one in the message.
    expect(platform.dialogs.alerts.at(-1)).toBe('Authority  saved successfully');
  });

  it('keeps the popup open and Save repeatable when the join fails', async () => {
    await open();
    nextPicture(120, 160);
    await takePicture();
    await uploadPage();
    // Set after the page was accepted, so the refusal meets the join alone. The quoted text of the
    // answer is what the user gets to read.
    platform.http.on('POST', 'JRPod', raw('"A document named POD_Load 1.pdf already exists."', 409));
    await finish('Load 1');
    expect(platform.dialogs.alerts.at(-1)).toBe('A document named POD_Load 1.pdf already exists.');
    expect(shown('scan_popup')).toBe(true);
    expect(shown('directloadanimation')).toBe(false);
    platform.http.on('POST', 'JRPod', json('Saved.'));
    type('scan_podname', 'Load 2');
    // Save is tapped without Done, as the popup is still open. This works because the failure
    // cleared the mark that a final request is under way.
    tap('btnsave');
    await settle();
    expect(finalRequests().map((request) => field(request, 'FinalPdfName'))).toEqual(['Load 1', 'Load 2']);
    expect(platform.dialogs.alerts.at(-1)).toBe('POD saved successfully');
  });
});

describe('Scan: crop and upload', () => {
  it('crops the selection rounded down, on the second page as on the first', async () => {
    await open();
    nextPicture(300, 400);
    nextPicture(300, 400);
    await takePicture();
    // The selection measures 100.9 × 50.5 and becomes 100 × 50. Rounding to the nearest pixel
    // would give 101 × 51, and rounding the two edges down separately would give a width of 111 -
    // 10 = 101.
    drag([10.7, 5.2], [111.6, 55.7]);
    expect(shown('crop_btn')).toBe(true);
    tap('crop_btn');
    expect(shown('crop_btn')).toBe(false);
    await uploadPage();
    await takePicture('add_btn');
    drag([20, 30], [220, 330]);
    tap('crop_btn');
    // Crops add up: the first leaves a page of 200 × 300, and this drag is measured on that page,
    // not on the picture taken.
    drag([0, 0], [50, 40]);
    tap('crop_btn');
    await uploadPage();
    expect(
      pageRequests().map((request) => [uploadedPage(request).width, uploadedPage(request).height]),
    ).toEqual([
      [100, 50],
      [50, 40],
    ]);
  });

  it('presets the selection to the paper on a darker desk, so Crop shows at once', async () => {
    await open();
    nextPicture(200, 300, paperOnDesk(200, 300));
    await takePicture();
    expect(shown('crop_btn')).toBe(true);
    tap('crop_btn');
    await uploadPage();
    const page = uploadedPage(pageRequests()[0]!);
    // The 120 × 240 sheet, less the inset that keeps the desk out (a pixel or two a side).
    expect(page.width).toBeGreaterThanOrEqual(115);
    expect(page.width).toBeLessThanOrEqual(120);
    expect(page.height).toBeGreaterThanOrEqual(235);
    expect(page.height).toBeLessThanOrEqual(240);
    // The paper's title bar is now just below the page's top edge.
    expect(page.data[(9 * page.width + 60) * 4]).toBe(0);
    // Row 2 is still paper, (250 + 240 + 220) / 3 = 237 in grey. Row 9 lies in the bar, which
    // begins six rows under the sheet's edge, even after the inset has taken a pixel or two off
    // the top.
    expect(page.data[(2 * page.width + 60) * 4]).toBeGreaterThan(200);
  });

  it('presets four labelled corner grips on a sheet in perspective, moved by keys, and uploads it straightened', async () => {
    await open();
    nextPicture(300, 400, sheetInPerspective(300, 400));
    await takePicture();
    const grips = [...document.querySelectorAll<HTMLButtonElement>('.corner-grip')];
    expect(grips.map((grip) => grip.getAttribute('aria-label'))).toEqual(
      ['Top left', 'Top right', 'Bottom right', 'Bottom left'].map(
        (corner) => `${corner} corner: drag, or move with the arrow keys`,
      ),
    );
    expect(shown('crop_btn')).toBe(true);
    // The corners lie on the trapezoid (in per cent of the picture), drawn in by a few pixels.
    const at = (grip: HTMLElement) => [
      Number.parseFloat(grip.style.left) * 3,
      Number.parseFloat(grip.style.top) * 4,
    ];
    // The painter's own corners for a 300 × 400 picture, in the order of the grips: clockwise from
    // the top left.
    const expected = [
      [90, 60],
      [210, 60],
      [255, 360],
      [45, 360],
    ];
    grips.forEach((grip, i) => {
      const [x, y] = at(grip);
      expect(Math.hypot(x! - expected[i]![0]!, y! - expected[i]![1]!), `corner ${i}`).toBeLessThan(6);
    });
    const before = at(grips[2]!);
    // One step left and one right must cancel out, while Shift with an arrow moves ten picture
    // pixels. The later Shift and down brings the corner back, so the upload straightens by the
    // preset corners.
    grips[2]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    grips[2]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    grips[2]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', shiftKey: true, bubbles: true }));
    expect(at(grips[2]!)[0]).toBeCloseTo(before[0]!, 5);
    expect(at(grips[2]!)[1]).toBeCloseTo(before[1]! - 10, 5);
    grips[2]!.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'ArrowDown', shiftKey: true, bubbles: true }),
    );
    // Upload straightens first: an upright page, paper in every corner, the rule level within 1°.
    await uploadPage();
    // Upload has two stages here, the straightening and then the sending, so it is given more time
    // than a plain page.
    await settle(30);
    const page = uploadedPage(pageRequests()[0]!);
    expect(page.height).toBeGreaterThan(page.width);
    // One channel is enough, as the page is grey and its three colour bytes are equal.
    const grey = (x: number, y: number) => page.data[(Math.floor(y) * page.width + Math.floor(x)) * 4]!;
    for (const [x, y] of [
      [1, 1],
      [page.width - 2, 1],
      [1, page.height - 2],
      [page.width - 2, page.height - 2],
    ])
      expect(grey(x!, y!), `corner ${x}, ${y}`).toBeGreaterThan(200);
    // The rule's ends lie a twelfth in from the sheet's sides.
    const ruleRow = (x: number) => {
      // Finds the topmost darkest row of a column within the upper 30 per cent, where the rule
      // lies. The strict comparison keeps the first of several equally dark rows, so both columns
      // are measured at the rule's upper edge.
      let darkest = 0;
      for (let y = 1; y < page.height * 0.3; y++) if (grey(x, y) < grey(x, darkest)) darkest = y;
      return darkest;
    };
    // The two columns lie just inside the rule's ends at 0.08 and 0.92 of the width, and 0.76 is
    // the distance between them. On a page 200 wide, one degree allows a difference of about 2.6
    // rows.
    const rise = ruleRow(page.width * 0.12) - ruleRow(page.width * 0.88);
    expect(Math.abs((Math.atan2(rise, page.width * 0.76) * 180) / Math.PI)).toBeLessThan(1);
  });

  it('keeps a page in colour when Colour is ticked, and tells the server so', async () => {
    await open();
    nextPicture(120, 160, () => [200, 30, 30]);
    // Ticked before the picture is taken, because the screen reads the box at capture and keeps
    // that choice for the page until it is sent.
    (document.getElementById('colour_check') as HTMLInputElement).checked = true;
    await takePicture();
    await uploadPage();
    const request = pageRequests()[0]!;
    expect(field(request, 'Colour')).toBe('true');
    expect([...uploadedPage(request).data.subarray(0, 3)]).toEqual([200, 30, 30]);
    (document.getElementById('colour_check') as HTMLInputElement).checked = false;
    nextPicture(120, 160, () => [200, 30, 30]);
    await takePicture('add_btn');
    await uploadPage();
    // A grey page leaves the field out instead of sending "false". Its red becomes (200 + 30 + 30)
    // / 3 = 86.67, rounded to 87.
    expect(field(pageRequests()[1]!, 'Colour')).toBeUndefined();
    expect([...uploadedPage(pageRequests()[1]!).data.subarray(0, 3)]).toEqual([87, 87, 87]);
  });

  it('lists the pages so far: a removed page leaves the final list, a retaken one takes its place', async () => {
    await open();
    // Each page has its own shade of equal channels, which greying leaves as it is, so an uploaded
    // page can be recognised by its pixels. The fourth is for the retaken page.
    const colours: [number, number, number][] = [
      [10, 10, 10],
      [100, 100, 100],
      [200, 200, 200],
      [60, 60, 60],
    ];
    for (const [index, colour] of colours.slice(0, 3).entries()) {
      nextPicture(120, 160, () => colour);
      await takePicture(index === 0 ? 'txtscndocument' : 'add_btn');
      // The list is put away during a capture and stays so while a page waits for its upload, so
      // nothing can be removed or retaken in between.
      expect(shown('scan_pages')).toBe(false);
      await uploadPage();
    }
    const items = () =>
      [...document.querySelectorAll('#scan_pages .scan-page-open')].map((open) =>
        open.getAttribute('aria-label'),
      );
    expect(shown('scan_pages')).toBe(true);
    expect(items()).toEqual(['Open page 1', 'Open page 2', 'Open page 3']);
    document.querySelector<HTMLElement>('.scan-page-open')!.click();
    expect(shown('scan_pageview')).toBe(true);
    expect(document.getElementById('scan_pageview_title')?.textContent).toBe('Page 1');
    tap('pageview_close');
    expect(shown('scan_pageview')).toBe(false);

    // Removing asks first; a "no" keeps the page.
    platform.dialogs.confirmAnswers = [false, true];
    // The button is looked up at each call, since the list is built afresh whenever it is shown.
    // The number in the label is the place in the list, not the one in the page's name.
    const removeSecond = () => document.querySelector<HTMLElement>('[aria-label="Remove page 2"]')!.click();
    removeSecond();
    expect(items()).toHaveLength(3);
    removeSecond();
    expect(items()).toEqual(['Open page 1', 'Open page 2']);
    // After the removal the second place is held by Image3: places close up, but names stay as
    // they were uploaded, since the join finds the pages by name.
    expect(app.store.get('filename')).toBe('Image1,Image3');
    expect(app.store.get('totalnumber')).toBe('2');

    nextPicture(120, 160, () => colours[3]!);
    // This tap opens the camera itself, so the wait that otherwise comes with taking a picture has
    // to follow here.
    document.querySelector<HTMLElement>('[aria-label="Retake page 1"]')!.click();
    await settle(30);
    await uploadPage();
    const retaken = pageRequests().at(-1)!;
    // The retaken page goes under the old name although the picture count has moved on to 4. The
    // list then replaces the entry of that name in place, and the order is kept.
    expect(field(retaken, 'Name')).toBe('Image1');
    expect([...uploadedPage(retaken).data.subarray(0, 3)]).toEqual([60, 60, 60]);
    expect(app.store.get('filename')).toBe('Image1,Image3');
    expect(items()).toEqual(['Open page 1', 'Open page 2']);

    await finish('Load 12');
    expect(field(finalRequests()[0]!, 'Name')).toBe('Image1,Image3');
  });

  it('hides Done when every page was removed, and the next page is named on from the pictures taken', async () => {
    await open();
    nextPicture(120, 160);
    await takePicture();
    await uploadPage();
    document.querySelector<HTMLElement>('[aria-label="Remove page 1"]')!.click();
    expect(shown('allSave_btn') || shown('scan_pages')).toBe(false);
    expect(shown('add_btn')).toBe(true);
    // A cancelled camera leaves "Add More Pages" there to go on with.
    tap('add_btn');
    await settle();
    expect(platform.dialogs.alerts.at(-1)).toBe('Failed because: Camera cancelled.');
    expect(shown('add_btn')).toBe(true);
    nextPicture(120, 160);
    await takePicture('add_btn');
    await uploadPage();
    await finish('Load 13');
    // Removing a page does not lower the picture count, so Image1 is not used a second time within
    // the job.
    expect(field(finalRequests()[0]!, 'Name')).toBe('Image2');
  });

  it('keeps Upload armed after a refused upload and sends the same page again under its name', async () => {
    await open();
    nextPicture(120, 160);
    await takePicture();
    // An answer from the server, even a refusal, leaves the page with the user to send again. It
    // is not kept in the work queue, unlike a page that met no connection.
    platform.http.on('POST', 'JRPod', raw('"The page image could not be read."', 400));
    await uploadPage();
    expect(platform.dialogs.alerts.at(-1)).toBe(`The page image could not be read. ${UPLOAD_AGAIN}`);
    expect(shown('save_btn')).toBe(true);
    expect(shown('directloadanimation')).toBe(false);
    platform.http.on('POST', 'JRPod', json({ Name: 'Image1' }));
    await uploadPage();
    expect(pageRequests().map((request) => field(request, 'Name'))).toEqual(['Image1', 'Image1']);
    expect(app.store.get('filename')).toBe('Image1');
    expect(shown('allSave_btn')).toBe(true);
    expect(platform.workQueue.entries.size).toBe(0);
  });

  it('keeps pages and the final save on the phone without a connection, and sends them in order when it is back', async () => {
    await open();
    // The connection itself fails, without any answer from the server, and this is the case in
    // which work is kept on the phone.
    platform.http.on('POST', 'JRPod', new TransportError('network'));
    nextPicture(120, 160);
    await takePicture();
    await uploadPage();
    expect(document.getElementById('scanlabel')?.textContent).toBe(MESSAGE_KEPT_ON_PHONE);
    expect(shown('allSave_btn') && shown('add_btn')).toBe(true);
    nextPicture(120, 160);
    await takePicture('add_btn');
    await uploadPage();
    await finish('Load 77');
    expect(platform.dialogs.alerts.at(-1)).toBe(MESSAGE_KEPT_ON_PHONE);
    expect(app.currentPage?.constructor.name).toBe('Home');
    // Each new piece of work tried the first page again; nothing went past it.
    const tried = platform.http.sent('JRPod');
    // All work of a job shares one chain, so a later page or the join must not overtake an earlier
    // page that is still waiting; otherwise the join could name pages the server does not have.
    expect(new Set(tried.map((request) => field(request, 'Name')))).toEqual(new Set(['Image1']));
    const firstKey = tried[0]!.headers['Idempotency-Key'];
    expect(new Set(tried.map((request) => request.headers['Idempotency-Key']))).toEqual(new Set([firstKey]));
    platform.http.on('POST', 'JRPod', json({ Name: 'ok' }));
    platform.events.emit('wake');
    await settle();
    // Leaves out the attempts made while there was no connection, so that what follows is just
    // what the wake event set going.
    const sent = platform.http.sent('JRPod').slice(tried.length);
    expect(sent.map((request) => [field(request, 'CreatePdf'), field(request, 'Name')])).toEqual([
      ['false', 'Image1'],
      ['false', 'Image2'],
      ['true', 'Image1,Image2'],
    ]);
    // A repeated request keeps the key of its first attempt, which lets a server recognise it as
    // the same work. The three pieces of work each have a key of their own.
    expect(sent[0]!.headers['Idempotency-Key']).toBe(firstKey);
    expect(new Set(sent.map((request) => request.headers['Idempotency-Key'])).size).toBe(3);
    expect(platform.workQueue.entries.size).toBe(0);
  });

  it('says the save failed when the page cannot be exported, and sends nothing', async () => {
    await open();
    nextPicture(120, 160);
    await takePicture();
    // The method is shared by all canvases, so it is put back in a finally block; a failure in
    // between would otherwise carry over into the tests that follow.
    const exportPage = HTMLCanvasElement.prototype.toDataURL;
    HTMLCanvasElement.prototype.toDataURL = () => {
      throw new Error('out of memory');
    };
    try {
      await uploadPage();
    } finally {
      HTMLCanvasElement.prototype.toDataURL = exportPage;
    }
    expect(platform.dialogs.alerts.at(-1)).toBe('Save POD Failed.');
    expect(pageRequests()).toEqual([]);
    // The failed export armed Upload again and left the page in place, so a second tap sends it
    // without a new picture.
    await uploadPage();
    expect(pageRequests()).toHaveLength(1);
  });

  it('shows the upload progress in the busy overlay while a page goes', async () => {
    await open();
    nextPicture(120, 160);
    await takePicture();
    let seen: string[] = [];
    // The overlay is read inside the answer, while the request is still open, because it is hidden
    // again once the page is done.
    platform.http.on('POST', 'JRPod', () => {
      seen = [
        String(shown('directloadanimation') && shown('uploadprogress')),
        document.getElementById('uploadprogresstext')?.textContent ?? '',
      ];
      return json({ Name: 'Image1' });
    });
    await uploadPage();
    expect(seen).toEqual(['true', '100 %']);
    expect(shown('directloadanimation')).toBe(false);
    // The server gets bare base64, without the data URL prefix that a canvas export begins with.
    expect(field(pageRequests()[0]!, 'FileContent')?.startsWith(PNG_DATA_URL_PREFIX)).toBe(false);
  });

  it('closes a blocking storage warning into Home, and lets go of its canvases when left', async () => {
    // Set before the screen opens, since the storage figures are asked for as it loads. 5.2 used
    // of 5 is over the limit, so closing the warning leads to Home and not back to the scanner.
    platform.http.on('GET', 'JRManagePayment/31', json({ UsedStorage: 5.2, TotalStorageSize: 5 }));
    await open();
    nextPicture(120, 160);
    await takePicture();
    expect(shown('scanStorage')).toBe(true);
    // Taken while the scanner is still shown, as its elements can no longer be looked up by id
    // once Home has replaced it. A width of 0 drops the canvas's pixels.
    const working = document.getElementById('imagecanvas') as HTMLCanvasElement;
    document.querySelector<HTMLElement>('#scanStorage .storage-close')!.click();
    await settle();
    expect(platform.http.sent('pages/home.html')).toHaveLength(1);
    expect(working.width).toBe(0);
  });
});
