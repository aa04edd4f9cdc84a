// The full-screen camera view of the barcode scanner, pushed over the form: the live picture, the
// overlay that dims all but the scan window, and the hint. The first code read in the window
// closes the route with its text; Back closes it with none.
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { observer } from 'mobx-react-lite';
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactElement, type RefObject } from 'react';
import { appNavigator } from '../../app/navigators/route_stack';
import { Routes } from '../../app/navigators/routes_management';
import type { ScanRect } from '../../platform/barcode/types';
import { UiTexts } from '../../utils/ui_texts';
import { _scanWindowForLayout, sameScanRect, type ViewSize } from './barcode_scan_window';
import { BarcodeScannerController, type BarcodeCapture } from './barcode_scanner_controller';
import { _ScanWindowOverlayPainter } from './scan_window_overlay_painter';

export const barcodeScanHint = 'Brūkšninį kodą suderinkite su rėmeliu. Skaitomas tik šis plotas.';

/** The first code of a capture with text that is not blank, trimmed; null when there is none. */
export function firstReadableCode(capture: BarcodeCapture): string | null {
  for (const barcode of capture.barcodes) {
    const text = barcode.rawValue?.trim();
    if (text) return text;
  }
  return null;
}

/** What the scan screen keeps while it is shown: the camera scanner and whether a code was taken. */
export class _BarcodeScanState {
  readonly scanner: BarcodeScannerController;
  /** A code was taken; later detections are ignored. */
  finished = false;
  mounted = false;

  constructor(
    /** The route entry the screen belongs to (closed with the code), null when shown outside a route. */
    readonly entryId: number | null,
    scanner: BarcodeScannerController = new BarcodeScannerController(),
  ) {
    this.scanner = scanner;
  }

  _onDetect(capture: BarcodeCapture): void {
    if (this.finished) return;
    const code = firstReadableCode(capture);
    if (code !== null) void this._finishWithCode(code);
  }

  async _finishWithCode(code: string): Promise<void> {
    if (this.finished || !this.mounted) return;
    this.finished = true;
    await this.scanner.stop();
    if (!this.mounted || this.entryId === null) return;
    // Closes this screen only: something pushed over it in the meantime is never closed instead.
    if (appNavigator.top?.id === this.entryId) appNavigator.pop(code);
  }
}

/** The box's size in CSS pixels, followed as it changes (rotation, a resized window). */
function useBoxSize(ref: RefObject<HTMLElement | null>): ViewSize | null {
  const [size, setSize] = useState<ViewSize | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const next = { width: el.clientWidth, height: el.clientHeight };
      setSize((old) => (old && old.width === next.width && old.height === next.height ? old : next));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** The overlay over the whole box; it ignores touches and repaints only for a new window. */
const ScanWindowOverlay = memo(
  function ScanWindowOverlay({ size, window }: { size: ViewSize; window: ScanRect }): ReactElement {
    const paths = new _ScanWindowOverlayPainter(window).paint(size);
    return (
      <svg
        data-testid="barcode-scan-overlay"
        aria-hidden="true"
        width={size.width}
        height={size.height}
        viewBox={`0 0 ${size.width} ${size.height}`}
        style={{ position: 'absolute', inset: 0, pointerEvents: 'none', display: 'block' }}
      >
        {paths.map((p, i) => (
          <path
            key={i}
            data-role={p.role}
            d={p.d}
            fill={p.fill}
            fillRule={p.fillRule}
            stroke={p.stroke}
            strokeWidth={p.strokeWidth}
            strokeLinecap={p.strokeLinecap}
          />
        ))}
      </svg>
    );
  },
  (a, b) => a.size.width === b.size.width && a.size.height === b.size.height && !new _ScanWindowOverlayPainter(b.window).shouldRepaint(new _ScanWindowOverlayPainter(a.window)),
);

export const _BarcodeScanScreen = observer(function BarcodeScanScreen(): ReactElement {
  const { scheme } = useTheme();
  const [state] = useState(() => new _BarcodeScanState(appNavigator.entries.findLast((e) => e.name === Routes.barcodeScan)?.id ?? null));
  const previewRef = useRef<HTMLDivElement>(null);
  const size = useBoxSize(previewRef);
  const scanWindow = useMemo(() => (size ? _scanWindowForLayout(size) : null), [size]);
  const windowRef = useRef<ScanRect | null>(null);

  useEffect(() => {
    state.mounted = true;
    return () => {
      state.mounted = false;
      state.scanner.dispose();
    };
  }, [state]);

  useEffect(() => {
    const preview = previewRef.current;
    if (!preview || !scanWindow || sameScanRect(windowRef.current, scanWindow)) return;
    const first = windowRef.current === null;
    windowRef.current = scanWindow;
    // Starts by itself once the box has a size; later sizes only move the window.
    if (first && state.scanner.settings.autoStart) void state.scanner.start(preview, scanWindow, (capture) => state._onDetect(capture));
    else state.scanner.setScanWindow(scanWindow);
  }, [scanWindow, state]);

  const failure = state.scanner.failure;
  return (
    <Box data-testid="barcode-scan-screen" data-scanner-status={state.scanner.status} sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <AppBar position="static" elevation={0} sx={{ backgroundColor: scheme.primary, color: scheme.onPrimary, backgroundImage: 'none' }}>
        <Toolbar sx={{ minHeight: 56, '@media (min-width: 0px)': { minHeight: 56 }, px: '4px !important' }}>
          <IconButton aria-label={UiTexts.t('form_button_back')} onClick={() => appNavigator.pop()} sx={{ color: 'inherit' }}>
            <ArrowBack />
          </IconButton>
          <Typography component="h1" noWrap sx={{ ml: 1, flex: 1, fontSize: 20, fontWeight: 500 }}>
            {UiTexts.t('form_barcode_scan_title')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        {/* The platform's camera view goes in here; nothing else renders into it. */}
        <Box ref={previewRef} data-testid="barcode-camera-box" sx={{ position: 'absolute', inset: 0, overflow: 'hidden', backgroundColor: '#000' }} />
        {size && scanWindow ? <ScanWindowOverlay size={size} window={scanWindow} /> : null}
        {failure ? (
          <Typography
            role="alert"
            data-testid="barcode-scan-failure"
            sx={{ position: 'absolute', left: 16, right: 16, top: 24, color: '#fff', textAlign: 'center', whiteSpace: 'pre-line', textShadow: '0 1px 4px rgba(0, 0, 0, 0.87)' }}
          >
            {failure}
          </Typography>
        ) : null}
        <Typography
          data-testid="barcode-scan-hint"
          sx={{
            position: 'absolute',
            left: 16,
            right: 16,
            bottom: 24,
            pointerEvents: 'none',
            color: '#fff',
            textAlign: 'center',
            fontSize: 12,
            lineHeight: '16px',
            letterSpacing: '0.4px',
            textShadow: '0 1px 4px rgba(0, 0, 0, 0.87)',
          }}
        >
          {barcodeScanHint}
        </Typography>
      </Box>
    </Box>
  );
});
