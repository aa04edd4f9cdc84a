// @vitest-environment jsdom
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator } from '../../../app/navigators/route_stack';
import { Routes } from '../../../app/navigators/routes_management';
import { createNodeBarcode, overridePlatform, type NodeBarcode } from '../../../platform/index.node';
import { _BarcodeScanScreen, barcodeScanHint } from '../../../screens/barcode_scan/barcode_scan_screen';
import type { SchemeRoles } from '../../../utils/app_theme';
import { _appOverlayStore, AppOverlayHost } from '../../common/app_overlay_host';
import { CameraScanButton } from './barcode_scan_button';
import { scanBarcodeWithCamera } from './scan_barcode_with_camera';

const theme = createTheme({ scheme: { primary: '#546e7a', onPrimary: '#ffffff' } as SchemeRoles });
/**
 * Each call renders a separate tree into the same page, so a test can show the scan button or the
 * overlay host next to the scan screen.
 */
const themed = (node: ReactNode) => render(<ThemeProvider theme={theme}>{node}</ThemeProvider>);

let barcode: NodeBarcode;
/**
 * Stands for a caller that stays on screen throughout the scan.
 */
const shown = { isMounted: () => true };

// A new fake camera for each test, so permission, failures and recorded scans do not carry over.
// The form is pushed on top of the main route, which gives the scan screen something to return to:
// the tests expect "/form" once it has closed.
beforeEach(() => {
  barcode = createNodeBarcode();
  overridePlatform({ barcode });
  appNavigator.start({ '/main': {}, '/form': {}, [Routes.barcodeScan]: {} }, '/main', null);
  void appNavigator.push('/form');
});
afterEach(() => {
  // The trees are unmounted first, while the navigator still runs. The navigator and the overlay
  // store are shared by the tests, so a route or snack bar left in them would show up in the next
  // one.
  cleanup();
  appNavigator.stop();
  _appOverlayStore.dismissSnackBar();
});

/** Renders the scan screen once its route is on top, as the route view does. */
function showScanScreenWhenPushed(): void {
  // Nothing here draws routes, so the screen is rendered by hand; this check keeps a test from
  // showing it when the scan has not opened it.
  expect(appNavigator.currentRoute).toBe(Routes.barcodeScan);
  themed(<_BarcodeScanScreen />);
}

describe('scanBarcodeWithCamera', () => {
  it('refused: no screen opens, the snack bar explains, and there is no code', async () => {
    barcode.permission = false;
    themed(<AppOverlayHost />);
    // Declared outside the act callback so that the answer can be checked after it; the null
    // promise is only a starting value.
    let result: Promise<string | null> = Promise.resolve(null);
    // The scan is awaited inside act so that the snack bar it raises is drawn before the page is
    // read.
    await act(async () => {
      result = scanBarcodeWithCamera(shown);
      await result;
    });
    await expect(result).resolves.toBeNull();
    expect(screen.getByTestId('app-snack-bar').textContent).toContain('Brūkšniniam kodui skenuoti reikalingas kameros leidimas.');
    expect(appNavigator.currentRoute).toBe('/form');
    expect(barcode.scans).toHaveLength(0);
  });

  it('asked from a screen that has gone meanwhile: nothing is shown', async () => {
    barcode.permission = false;
    themed(<AppOverlayHost />);
    await act(async () => {
      await scanBarcodeWithCamera({ isMounted: () => false });
    });
    expect(screen.queryByTestId('app-snack-bar')).toBeNull();
    // The second half grants the permission, so the vanished caller is now the only reason why no
    // scan screen opens and the answer is null.
    barcode.permission = true;
    await expect(scanBarcodeWithCamera({ isMounted: () => false })).resolves.toBeNull();
    expect(appNavigator.currentRoute).toBe('/form');
  });

  it('granted: the scan screen opens over the form and its first readable code is the answer, trimmed', async () => {
    // Not awaited here: the promise settles only when a code is read or the screen closes, so
    // waiting now would block the test.
    const result = scanBarcodeWithCamera(shown);
    await vi.waitFor(() => expect(appNavigator.currentRoute).toBe(Routes.barcodeScan));
    showScanScreenWhenPushed();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Skenuoti brūkšninį kodą');
    expect(screen.getByTestId('barcode-scan-hint').textContent).toBe(barcodeScanHint);
    const roles = [...screen.getByTestId('barcode-scan-overlay').querySelectorAll('path')].map((p) => p.dataset.role);
    // Compared as an ordered list, because later SVG paths are painted over earlier ones: the
    // dimming comes first and the frame lies on top of it.
    expect(roles).toEqual(['dim', 'frame', 'bracket', 'bracket', 'bracket', 'bracket', 'centre-line']);
    // The camera started by itself, in the screen's own box.
    await vi.waitFor(() => expect(barcode.current).not.toBeNull());
    expect(barcode.current?.options.preview).toBe(screen.getByTestId('barcode-camera-box'));
    // Two results in one detection: the empty one is passed over and the next gives the answer
    // without its blanks. The leading zero survives because the code stays text.
    act(() => barcode.detect([{ rawValue: '' }, { rawValue: '  0123456789012 ' }]));
    await expect(result).resolves.toBe('0123456789012');
    // Reading a code must also stop the camera and close the screen; a correct answer alone would
    // not show that.
    expect(barcode.scans[0].stopped).toBe(true);
    expect(appNavigator.currentRoute).toBe('/form');
  });

  it('Back on the scan screen answers no code and releases the camera', async () => {
    const result = scanBarcodeWithCamera(shown);
    await vi.waitFor(() => expect(appNavigator.currentRoute).toBe(Routes.barcodeScan));
    showScanScreenWhenPushed();
    await vi.waitFor(() => expect(barcode.current).not.toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Atgal' }));
    // The answer comes from the closing of the route and is expected before the unmount; the
    // camera is checked only after it.
    await expect(result).resolves.toBeNull();
    // The route view unmounts the closed screen.
    cleanup();
    await vi.waitFor(() => expect(barcode.scans[0].stopped).toBe(true));
    expect(appNavigator.currentRoute).toBe('/form');
  });

  it('a camera that cannot start is explained on the scan screen', async () => {
    barcode.startFailure = new Error('Kamera užimta kitos programos.\nThe camera is in use by another app.');
    // The answer is ignored, since the screen stays open with its message and the test does not
    // close it.
    void scanBarcodeWithCamera(shown);
    await vi.waitFor(() => expect(appNavigator.currentRoute).toBe(Routes.barcodeScan));
    showScanScreenWhenPushed();
    expect((await screen.findByRole('alert')).textContent).toBe('Kamera užimta kitos programos.\nThe camera is in use by another app.');
  });
});

describe('CameraScanButton', () => {
  it('hands the scanned code to the row', async () => {
    const onScanned = vi.fn();
    // The button stays rendered while the scan screen is added beside it, so it still counts as
    // mounted when the code arrives and passes it on.
    themed(<CameraScanButton fieldId={7} enabled onScanned={onScanned} />);
    fireEvent.click(screen.getByRole('button', { name: 'Scan barcode' }));
    await vi.waitFor(() => expect(appNavigator.currentRoute).toBe(Routes.barcodeScan));
    themed(<_BarcodeScanScreen />);
    await vi.waitFor(() => expect(barcode.current).not.toBeNull());
    act(() => barcode.detect([{ rawValue: ' LT-4471 ' }]));
    await vi.waitFor(() => expect(onScanned).toHaveBeenCalledWith('LT-4471'));
    // The wait above would also be satisfied by repeated calls; the count shows that one detection
    // fills the field once.
    expect(onScanned).toHaveBeenCalledTimes(1);
  });

  it('is disabled on a row that takes no changes', () => {
    themed(<CameraScanButton fieldId={7} enabled={false} onScanned={() => {}} />);
    expect((screen.getByRole('button', { name: 'Scan barcode' }) as HTMLButtonElement).disabled).toBe(true);
    // Drawing the button must not ask for the camera by itself; the question belongs to a tap.
    expect(barcode.permissionRequests).toBe(0);
  });
});
