// The barcode field row's scan button (QR icon): opens the camera scanner and hands the code it
// reads to the row, which puts it into the field.
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef, type ReactElement } from 'react';
import { scanBarcodeWithCamera } from './scan_barcode_with_camera';

export interface CameraScanButtonProps {
  fieldId: number;
  /** As the row: a locked or not yet created document takes no scan. */
  enabled: boolean;
  /** Called with the trimmed code, only while the row is still shown. */
  onScanned: (code: string) => void;
}

const label = 'Scan barcode';

export function CameraScanButton({ fieldId, enabled, onScanned }: CameraScanButtonProps): ReactElement {
  const mounted = useRef(false);
  const scanning = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const scan = async () => {
    // A second tap while the permission question or the scanner is up does nothing.
    if (scanning.current) return;
    scanning.current = true;
    try {
      const code = await scanBarcodeWithCamera({ isMounted: () => mounted.current });
      if (code !== null && mounted.current) onScanned(code);
    } finally {
      scanning.current = false;
    }
  };
  // The top margin centres the button on the outlined input beside it.
  return (
    <Tooltip title={label}>
      <span>
        <IconButton data-testid="barcode-scan-button" data-field-id={fieldId} aria-label={label} disabled={!enabled} onClick={() => void scan()} sx={{ mt: 1 }}>
          <QrCodeScanner />
        </IconButton>
      </span>
    </Tooltip>
  );
}
