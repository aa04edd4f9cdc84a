// Where a barcode field row puts its scan button, beside the code's text input. Scanning comes
// with the camera scanner; until then this mount point shows nothing and the code is typed.
import type { ReactElement } from 'react';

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

export function BarcodeScanButton(_props: BarcodeScanButtonProps): ReactElement | null {
  return null;
}
