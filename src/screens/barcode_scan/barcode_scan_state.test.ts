/*
 * Drives the scan screen's state and its camera controller through the Node barcode platform and
 * the real route stack. Before each test the stack is rebuilt as /main and /form, the platform is
 * new and the clock is back at 10 000. The first group pushes the scan route, feeds in detections
 * and checks the route's result together with the routes left behind. The second uses the
 * controller alone, for its start, stop and failure order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appNavigator } from '../../app/navigators/route_stack';
import { Routes } from '../../app/navigators/routes_management';
import { createNodeBarcode, type NodeBarcode } from '../../platform/index.node';
import { _BarcodeScanState } from './barcode_scan_screen';
import { _scanWindowForLayout, barcodeScannerSettings } from './barcode_scan_window';
import { BarcodeScannerController } from './barcode_scanner_controller';

/**
 * The controller hands the preview on to the barcode API without reading it, so an empty object is
 * enough.
 */
const preview = {} as HTMLElement;
/**
 * 312 × 176 at left 44, top 312. It hides the global of the same name within this module.
 */
const window = _scanWindowForLayout({ width: 400, height: 800 });

let barcode: NodeBarcode;
let now: number;

beforeEach(() => {
  // The scanner sits over a pushed form, as in the app: closing the wrong route would close the form.
  appNavigator.start({ '/main': {}, '/form': {}, [Routes.barcodeScan]: {}, '/other': {} }, '/main', null);
  // The promise of a push settles when that route closes, so awaiting it here would hang the
  // setup.
  void appNavigator.push('/form');
  barcode = createNodeBarcode();
  now = 10_000;
});
afterEach(() => appNavigator.stop());

/** The scan route pushed over the form, its screen state mounted and its camera started. */
async function openScanner() {
  const result = appNavigator.push<string>(Routes.barcodeScan);
  // Reads the id from the top of the stack, so the push has to come first; before it, the top is
  // the form. The clock is a closure over the variable, which lets a test move time by assigning
  // to it.
  const state = new _BarcodeScanState(appNavigator.top?.id ?? null, new BarcodeScannerController(barcodeScannerSettings, { barcode, now: () => now }));
  state.mounted = true;
  await state.scanner.start(preview, window, (capture) => state._onDetect(capture));
  // The result travels inside an object. Returned bare, the async function would adopt the
  // promise, and awaiting openScanner would wait until the scanner closed.
  return { state, result };
}

/**
 * A timer runs after the promise callbacks already queued, so a close that is ready to happen has
 * happened by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the scan screen', () => {
  it('starts the rear camera on the window with every symbology, no torch and 250 ms between detections', async () => {
    await openScanner();
    const { options } = barcode.scans[0];
    expect(options).toMatchObject({ camera: 'rear', torch: false, minIntervalMs: 250, scanWindow: window });
    expect(options.symbologies).toEqual(['code_39', 'code_128', 'code_93', 'codabar', 'ean_13', 'ean_8', 'itf_14', 'upc_a', 'upc_e', 'qr_code', 'data_matrix', 'pdf417', 'aztec']);
  });

  it.each<[string, (string | null)[], string]>([
    ['an empty code before a readable one', ['', '4771'], '4771'],
    ['a code without text before a readable one', [null, 'LT-4471'], 'LT-4471'],
    ['a code surrounded by spaces', ['  LT-4471 \t'], 'LT-4471'],
    ['a blank code before one with a line break', ['   ', '\nX1\n'], 'X1'],
  ])('closes with the first readable code: %s', async (_name, texts, code) => {
    const { result } = await openScanner();
    // All texts arrive as one capture, so the choice among them is the screen's: '   ' counts as
    // empty once trimmed, and '\nX1\n' then gives 'X1'.
    barcode.detect(texts.map((rawValue) => ({ rawValue })));
    await expect(result).resolves.toBe(code);
    expect(barcode.scans[0].stopped).toBe(true);
    expect(appNavigator.currentRoute).toBe('/form');
  });

  it('stays open on a capture with nothing readable', async () => {
    const { state } = await openScanner();
    barcode.detect([{ rawValue: ' ' }, { rawValue: null }]);
    // The result must stay pending here and cannot be awaited; this gives a mistaken close the
    // time to show.
    await settle();
    expect(state.finished).toBe(false);
    expect(appNavigator.currentRoute).toBe(Routes.barcodeScan);
    expect(barcode.current).not.toBeNull();
  });

  it('closes only after the camera has stopped, with the first of two codes that came meanwhile', async () => {
    const { result } = await openScanner();
    // Keeps the camera's stop pending until release is called, which opens the gap between a
    // detection and the close.
    const release = barcode.holdStops();
    barcode.detect([{ rawValue: 'FIRST' }]);
    // Comes 0 ms after FIRST on the held clock, so the controller drops it before the screen sees
    // it.
    barcode.detect([{ rawValue: 'SECOND' }]);
    await settle();
    expect(appNavigator.currentRoute).toBe(Routes.barcodeScan);
    release();
    await expect(result).resolves.toBe('FIRST');
    expect(appNavigator.entries.map((e) => e.name)).toEqual(['/main', '/form']);
  });

  it('takes no detection sooner than 250 ms after the last one', async () => {
    const { result, state } = await openScanner();
    // Passes because the last delivery starts at -Infinity. The empty code leaves the screen open,
    // yet it still starts the interval at 10 000.
    barcode.detect([{ rawValue: '' }]);
    // 10 249 - 10 000 = 249 is below 250, so the next code is dropped. A dropped code does not
    // restart the interval, so at 10 250 the difference is 250 and the code passes.
    now += 249;
    barcode.detect([{ rawValue: 'TOO-SOON' }]);
    await settle();
    expect(state.finished).toBe(false);
    now += 1;
    barcode.detect([{ rawValue: 'IN-TIME' }]);
    await expect(result).resolves.toBe('IN-TIME');
  });

  it('left with Back while the camera stops: the form underneath stays', async () => {
    const { state, result } = await openScanner();
    const release = barcode.holdStops();
    barcode.detect([{ rawValue: 'LATE' }]);
    // Back removes the scan route while the stop is still held, which leaves the form on top.
    appNavigator.pop();
    state.mounted = false;
    release();
    await expect(result).resolves.toBeUndefined();
    // Lets whatever follows the released stop run; a second pop at that point would take the form
    // away.
    await settle();
    expect(appNavigator.entries.map((e) => e.name)).toEqual(['/main', '/form']);
  });

  it('never closes a route pushed over it instead of itself', async () => {
    const { result } = await openScanner();
    const release = barcode.holdStops();
    barcode.detect([{ rawValue: 'CODE' }]);
    // Puts another route on top during the held stop, so popping whatever is on top would close
    // /other.
    void appNavigator.push('/other');
    release();
    await settle();
    expect(appNavigator.entries.map((e) => e.name)).toEqual(['/main', '/form', Routes.barcodeScan, '/other']);
    // The scan route is still open and its result pending; stopping the navigator settles it
    // without a code.
    appNavigator.stop();
    await expect(result).resolves.toBeUndefined();
  });
});

describe('BarcodeScannerController', () => {
  it('shows why the camera did not start', async () => {
    barcode.startFailure = new Error('Kamera nerasta.\nNo camera was found.');
    const scanner = new BarcodeScannerController(barcodeScannerSettings, { barcode });
    // Resolves even though the camera fails, because the controller turns the rejection into its
    // failed status and message.
    await scanner.start(preview, window, () => {});
    expect(scanner.status).toBe('failed');
    expect(scanner.failure).toBe('Kamera nerasta.\nNo camera was found.');
  });

  it('a screen left before the camera came up releases it as it arrives', async () => {
    const scanner = new BarcodeScannerController(barcodeScannerSettings, { barcode });
    // Not awaited, so dispose runs before a session exists. The stop waits for the start, and the
    // arriving session is stopped without the status passing through running.
    const starting = scanner.start(preview, window, () => {});
    scanner.dispose();
    await starting;
    // Shares the promise of the stop that dispose began, so this only waits for it to finish.
    await scanner.stop();
    expect(barcode.scans[0].stopped).toBe(true);
    expect(scanner.status).toBe('stopped');
  });

  it('passes a new window on to the running scan', async () => {
    const scanner = new BarcodeScannerController(barcodeScannerSettings, { barcode });
    await scanner.start(preview, window, () => {});
    const turned = _scanWindowForLayout({ width: 800, height: 400 });
    scanner.setScanWindow(turned);
    expect(barcode.scans[0].windows).toEqual([window, turned]);
  });

  it('a failure after the start is shown, and detections after a stop never reach the screen', async () => {
    const seen: string[] = [];
    const scanner = new BarcodeScannerController(barcodeScannerSettings, { barcode, now: () => now });
    await scanner.start(preview, window, (c) => seen.push(String(c.barcodes[0]?.rawValue)));
    barcode.scans[0].options.onError(new Error('Kamera išsijungė.\nThe camera stopped.'));
    expect(scanner.failure).toBe('Kamera išsijungė.\nThe camera stopped.');
    const stopping = scanner.stop();
    // Calls the controller's own callback directly. The stop counts as requested as soon as stop()
    // returns, so the detection is refused even before the camera is released.
    barcode.scans[0].options.onDetect([{ rawValue: 'AFTER', symbology: 'qr_code' }]);
    await stopping;
    expect(seen).toEqual([]);
  });
});
