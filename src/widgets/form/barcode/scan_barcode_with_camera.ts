// The barcode field's scan: the camera permission, then the scan screen over the form; the code
// it closes with goes into the field's text input.
import { appNavigator } from '../../../app/navigators/route_stack';
import { Routes } from '../../../app/navigators/routes_management';
import { platform } from '../../../platform';
import { _BarcodeScanScreen } from '../../../screens/barcode_scan/barcode_scan_screen';
import { printILog } from '../../../utils/print_log';
import { UiTexts } from '../../../utils/ui_texts';
import { showAppSnackBar } from '../../common/app_overlay_host';

/**
 * The scan route's screen. It comes with the form's code, the one screen that opens it: a chunk
 * of its own would share components with the first screen and split the first screen's files.
 */
export const barcodeScanScreen = _BarcodeScanScreen;

/** The screen that asked for the scan: nothing is shown for it once it has gone. */
export interface ScanCaller {
  isMounted(): boolean;
}

/** Opens the camera scanner; the code read (trimmed), or null when refused, left with Back, or the caller has gone. */
export async function scanBarcodeWithCamera(caller: ScanCaller): Promise<string | null> {
  let granted: boolean;
  try {
    granted = await platform.barcode.requestCameraPermission();
  } catch (e) {
    // The scanner's code could not be loaded (offline before it was ever fetched): say so.
    const message = e instanceof Error ? e.message : String(e);
    printILog(`[barcode] the scanner could not be opened: ${message}`);
    if (caller.isMounted()) showAppSnackBar({ title: UiTexts.t('form_barcode_scan_title'), message });
    return null;
  }
  if (!caller.isMounted()) return null;
  if (!granted) {
    showAppSnackBar({ message: UiTexts.t('form_barcode_camera_permission') });
    return null;
  }
  const code = await appNavigator.push<string>(Routes.barcodeScan);
  return typeof code === 'string' && code.trim() !== '' ? code.trim() : null;
}
