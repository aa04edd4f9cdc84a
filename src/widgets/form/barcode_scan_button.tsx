// Where a barcode field row puts its scan button, beside the code's text input: the camera
// scanner's button (QR icon), which hands the code it reads to the row.
import type { ReactElement } from 'react';
import { CameraScanButton } from './barcode/barcode_scan_button';

export interface BarcodeScanButtonProps {
  fieldId: number;
  /** The row takes changes (the button is active only then). */
  enabled: boolean;
  /**
   * Puts a scanned code into the field as the row does: the text replaced, completion recomputed
   * and the field committed. Call it only while the row is still shown.
   */
  onScanned: (code: string) => void;
}

export function BarcodeScanButton(props: BarcodeScanButtonProps): ReactElement {
  return <CameraScanButton {...props} />;
}
