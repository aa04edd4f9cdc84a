// A PDF shown page under page at the width of the screen, each page drawn at the screen's pixel
// density (sharp on high-density screens) once it comes near the view, zoomed with two fingers or
// with ctrl and the mouse wheel.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { PDFDocumentProxy, RenderTask } from 'pdfjs-dist';
import { useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { UiTexts } from '../../utils/ui_texts';
import { AppLoading } from '../common/app_loading';
import { openPdfDocument } from './pdfjs_loader';

/**
 * Opens the PDF bytes, derives a scale that makes page 1 fill the measured width, multiplies it by
 * the zoom and hands the result to one page component per page. Each page reserves its place with
 * a box sized from page 1 until its own size is known, and draws its canvas once it is marked as
 * near, then again when the scale changes. Wheel and pinch listeners change the zoom and leave an
 * anchor in a ref, which a layout effect uses to correct the scroll offsets. The pinch code reads
 * the zoom it starts from off the scroller's data-zoom attribute.
 */
export const minZoom = 1;
export const maxZoom = 5;
const pageGap = 8;
const sidePadding = 8;

/**
 * NaN and both infinities become minZoom, so a broken gesture value never reaches the layout; a
 * finite 7 becomes 5.
 */
export const clampZoom = (z: number): number => Math.min(maxZoom, Math.max(minZoom, Number.isFinite(z) ? z : minZoom));

/** The zoom after a ctrl-wheel step: smooth, the same for many small steps as for one large one. */
export const zoomAfterWheel = (zoom: number, deltaY: number): number => clampZoom(zoom * Math.exp(-deltaY / 300));

interface Size {
  width: number;
  height: number;
}

interface PageProps {
  doc: PDFDocumentProxy;
  pageNumber: number;
  /** CSS pixels per PDF point. */
  scale: number;
  /**
   * Size of page 1 in PDF points, used until this page has been read, so the scroll height is
   * roughly right before distant pages load.
   */
  guess: Size;
  onRendered?: (pageNumber: number) => void;
}

function PdfPage({ doc, pageNumber, scale, guess, onRendered }: PageProps): ReactElement {
  const holder = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState<Size | null>(null);
  // Page 1 does not wait for the observer.
  const [near, setNear] = useState(pageNumber === 1);
  const [rendered, setRendered] = useState(false);
  // Only picks the delay of the next draw; a draw never starts because of it.
  const drawnOnce = useRef(false);
  // Holds the newest callback, so a parent passing a new function on each render does not restart
  // the drawing effect.
  const onRenderedRef = useRef(onRendered);
  useEffect(() => {
    onRenderedRef.current = onRendered;
  });

  useEffect(() => {
    const el = holder.current;
    // near only goes from false to true, so a page scrolled away keeps its bitmap; the change
    // re-runs this effect, whose cleanup disconnects the observer.
    if (!el || near) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) setNear(true);
    }, { rootMargin: '100% 0px' });
    observer.observe(el);
    return () => observer.disconnect();
  }, [near]);

  // Until the first draw has finished the timer is 0 ms, afterwards 120 ms. Each new scale clears
  // the pending timer, so a run of changes less than 120 ms apart ends in a single draw.
  useEffect(() => {
    if (!near) return;
    let task: RenderTask | null = null;
    let cancelled = false;
    // A zoom in progress re-draws once it settles; meanwhile the drawn page is stretched.
    const timer = setTimeout(
      () => {
        void doc.getPage(pageNumber).then((page) => {
          if (cancelled || !canvas.current) return;
          const base = page.getViewport({ scale: 1 });
          setSize({ width: base.width, height: base.height });
          const ratio = window.devicePixelRatio || 1;
          // The bitmap has device pixels while the box keeps CSS pixels: a page 600 points wide at
          // scale 0.6 and ratio 2 gets 720 bitmap pixels in a box of 360.
          const viewport = page.getViewport({ scale: scale * ratio });
          const c = canvas.current;
          const width = Math.floor(viewport.width);
          const height = Math.floor(viewport.height);
          // A new bitmap only when its size changes, so a re-draw never flashes white.
          const scratch = document.createElement('canvas');
          scratch.width = width;
          scratch.height = height;
          task = page.render({ canvas: scratch, canvasContext: scratch.getContext('2d') as CanvasRenderingContext2D, viewport });
          // Cancelling a render rejects its promise, so the second handler swallows that; any
          // other drawing error ends there too and leaves the canvas as it was.
          task.promise.then(
            () => {
              if (cancelled) return;
              // Setting a canvas size clears it, so this waits until the scratch canvas is
              // complete and the copy follows in the same task, before the browser can paint the
              // blank one.
              c.width = width;
              c.height = height;
              c.getContext('2d')?.drawImage(scratch, 0, 0);
              drawnOnce.current = true;
              setRendered(true);
              onRenderedRef.current?.(pageNumber);
            },
            () => undefined,
          );
        });
      },
      drawnOnce.current ? 120 : 0,
    );
    // Covers each stage a draw can be in: the timer still waiting, the page still loading (the
    // flag stops it), or the render running.
    return () => {
      cancelled = true;
      clearTimeout(timer);
      task?.cancel();
    };
  }, [doc, pageNumber, scale, near]);

  const own = size ?? guess;
  return (
    <Box
      ref={holder}
      data-testid="pdf-page"
      data-page={pageNumber}
      data-rendered={rendered ? 'true' : 'false'}
      sx={{ width: own.width * scale, height: own.height * scale, mx: 'auto', mb: `${pageGap}px`, backgroundColor: '#fff', boxShadow: 1, flex: 'none' }}
    >
      <canvas ref={canvas} aria-label={`${pageNumber}`} style={{ width: '100%', height: '100%', display: 'block' }} />
    </Box>
  );
}

export interface PdfDocumentViewProps {
  /**
   * Compared by identity: a new array with equal content opens the document again.
   */
  bytes: Uint8Array;
  /** A new name starts the renderer afresh. */
  name: string;
  onPageRendered?: (pageNumber: number) => void;
}

type Opened = { kind: 'opening' } | { kind: 'open'; doc: PDFDocumentProxy; first: Size } | { kind: 'failed' };

export function PdfDocumentView({ bytes, name, onPageRendered }: PdfDocumentViewProps): ReactElement {
  // Stored with the name it was opened for, so a result left over from another document is
  // recognised during render.
  const [opened, setOpened] = useState<{ name: string; state: Opened } | null>(null);
  const [width, setWidth] = useState(0);
  const [zoom, setZoom] = useState(1);
  const scroller = useRef<HTMLDivElement>(null);
  // Where the last zoom was centred, to keep that point under the fingers.
  const anchor = useRef<{ x: number; y: number; from: number } | null>(null);

  useEffect(() => {
    let closed = false;
    let doc: PDFDocumentProxy | null = null;
    openPdfDocument(bytes)
      .then(async (d) => {
        // Kept before page 1 is awaited, so a cleanup during that wait can already destroy the
        // document.
        doc = d;
        const first = (await d.getPage(1)).getViewport({ scale: 1 });
        if (!closed) setOpened({ name, state: { kind: 'open', doc: d, first: { width: first.width, height: first.height } } });
      })
      .catch(() => {
        // Reached when the file does not open and also when page 1 cannot be read; after a cleanup
        // the flag keeps it silent.
        if (!closed) setOpened({ name, state: { kind: 'failed' } });
      });
    return () => {
      closed = true;
      void doc?.destroy();
    };
  }, [bytes, name]);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    // Measuring in the layout effect gives the fit before the first paint with this content.
    // clientWidth leaves out a vertical scrollbar, so the pages fit beside it.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [opened]);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const zoomAt = (next: (z: number) => number, clientX: number, clientY: number) => {
      // The updater form matters because the listeners are not attached again when the zoom
      // changes: each step starts from the latest zoom, not from the one at attach time.
      setZoom((z) => {
        const rect = el.getBoundingClientRect();
        anchor.current = { x: clientX - rect.left, y: clientY - rect.top, from: z };
        return clampZoom(next(z));
      });
    };
    const wheel = (e: WheelEvent) => {
      // Without ctrl the wheel just scrolls. Browsers also report a trackpad pinch as a wheel
      // event with ctrlKey set.
      if (!e.ctrlKey) return;
      e.preventDefault();
      zoomAt((z) => zoomAfterWheel(z, e.deltaY), e.clientX, e.clientY);
    };
    const pointers = new Map<number, { x: number; y: number }>();
    let pinch: { distance: number; zoom: number } | null = null;
    let current = 1;
    const spread = () => {
      const [a, b] = [...pointers.values()];
      return Math.hypot(a.x - b.x, a.y - b.y);
    };
    const down = (e: PointerEvent) => {
      pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (pointers.size === 2) pinch = { distance: spread(), zoom: current };
    };
    const move = (e: PointerEvent) => {
      // Skips moves of a pointer that never went down here, such as a hovering mouse.
      if (!pointers.has(e.pointerId)) return;
      pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (pinch && pointers.size === 2 && pinch.distance > 0) {
        const [a, b] = [...pointers.values()];
        // Measured against the start of the pinch, not the previous move, so small errors do not
        // add up: fingers going from 100 to 200 pixels apart at a starting zoom of 1.5 give 3.
        const target = pinch.zoom * (spread() / pinch.distance);
        zoomAt(() => target, (a.x + b.x) / 2, (a.y + b.y) / 2);
      }
    };
    const up = (e: PointerEvent) => {
      pointers.delete(e.pointerId);
      if (pointers.size < 2) pinch = null;
    };
    const track = () => {
      current = Number(el.dataset.zoom) || 1;
    };
    el.addEventListener('wheel', wheel, { passive: false });
    // Must be registered before down: listeners on one element run in order of registration, and
    // down copies the zoom that track has just read.
    el.addEventListener('pointerdown', track);
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    for (const type of ['pointerup', 'pointercancel', 'pointerleave'] as const) el.addEventListener(type, up);
    return () => {
      el.removeEventListener('wheel', wheel);
      el.removeEventListener('pointerdown', track);
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      for (const type of ['pointerup', 'pointercancel', 'pointerleave'] as const) el.removeEventListener(type, up);
    };
  }, [opened]);

  useLayoutEffect(() => {
    const el = scroller.current;
    const a = anchor.current;
    if (!el || !a || a.from === zoom) return;
    // Keeps the content point under the anchor in place: with scrollTop 400, the anchor 100 below
    // the top edge and zoom going from 1 to 2, the new scrollTop is (400 + 100) * 2 - 100 = 900. A
    // layout effect does this before painting, so no jump shows.
    const ratio = zoom / a.from;
    el.scrollLeft = (el.scrollLeft + a.x) * ratio - a.x;
    el.scrollTop = (el.scrollTop + a.y) * ratio - a.y;
    anchor.current = null;
  }, [zoom]);

  const state: Opened = opened && opened.name === name ? opened.state : { kind: 'opening' };
  if (state.kind === 'failed') {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography align="center">{UiTexts.t('doc_pdf_not_available')}</Typography>
      </Box>
    );
  }
  // 0 means not ready and keeps the loader up. A view 376 wide with a page of 600 points gives
  // (376 - 16) / 600 = 0.6; the floor of 0.1 stops a very narrow view from giving a zero or
  // negative scale.
  const fit = state.kind === 'open' && width > 0 ? Math.max(0.1, (width - 2 * sidePadding) / state.first.width) : 0;
  const scale = fit * zoom;
  return (
    <Box
      ref={scroller}
      data-testid="pdf-document"
      data-name={name}
      data-zoom={zoom}
      data-pages={state.kind === 'open' ? state.doc.numPages : 0}
      sx={{ flex: 1, minHeight: 0, overflow: 'auto', backgroundColor: 'action.hover', touchAction: 'pan-x pan-y', py: `${sidePadding}px` }}
    >
      {state.kind === 'opening' || fit === 0 ? (
        <AppLoading.centered />
      ) : (
        <Box sx={{ width: state.first.width * scale + 2 * sidePadding, px: `${sidePadding}px`, mx: zoom === 1 ? 'auto' : 0 }}>
          {Array.from({ length: state.doc.numPages }, (_, i) => (
            <PdfPage key={i} doc={state.doc} pageNumber={i + 1} scale={scale} guess={state.first} onRendered={onPageRendered} />
          ))}
        </Box>
      )}
    </Box>
  );
}
