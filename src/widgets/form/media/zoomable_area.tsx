// A pinch-, wheel- and drag-zoomable area for a picture, the scale kept within its bounds.
import Box from '@mui/material/Box';
import { useRef, useState, type ReactElement, type ReactNode } from 'react';

export interface ZoomableAreaProps {
  minScale?: number;
  maxScale?: number;
  children: ReactNode;
  testId?: string;
}

interface View {
  scale: number;
  /**
   * The offset is in screen pixels: the transform translates outside the scale, so a drag of 10
   * moves the picture by 10 at any zoom.
   */
  x: number;
  y: number;
}

/**
 * The upper bound is applied last and wins if the bounds ever cross. With 0.5 and 4, a scale of
 * 0.2 gives 0.5 and 9 gives 4.
 */
export function clampScale(scale: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, scale));
}

export function ZoomableArea({ minScale = 0.5, maxScale = 4, children, testId }: ZoomableAreaProps): ReactElement {
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance and scale as the second finger landed. Each pinch move is computed from this
  // start, so rounding and clamping don't build up.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  return (
    <Box
      data-testid={testId}
      data-scale={view.scale.toFixed(2)}
      onWheel={(e) => {
        // The exponential makes equal turns cancel out: a deltaY of 100 multiplies by about 0.78,
        // and -100 by about 1.28, back to the start unless a bound was hit.
        const factor = Math.exp(-e.deltaY / 400);
        setView((v) => ({ ...v, scale: clampScale(v.scale * factor, minScale, maxScale) }));
      }}
      onDoubleClick={() => setView((v) => (v.scale === 1 ? { scale: clampScale(2, minScale, maxScale), x: 0, y: 0 } : { scale: 1, x: 0, y: 0 }))}
      onPointerDown={(e) => {
        // Capture keeps the moves coming after the pointer leaves the box; the optional call
        // tolerates an element that lacks the method.
        (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
      }}
      onPointerMove={(e) => {
        const last = pointers.current.get(e.pointerId);
        // A mouse hovering with no button down has no entry here and must not drag.
        if (!last) return;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        if (pinch.current && pointers.current.size === 2) {
          const start = pinch.current;
          const d = distance();
          // Fingers that start 100 apart at scale 1.5 and spread to 200 give 3. A start distance
          // of zero would divide by zero, so it is skipped.
          if (start.distance > 0) setView((v) => ({ ...v, scale: clampScale((start.scale * d) / start.distance, minScale, maxScale) }));
        } else if (pointers.current.size === 1) {
          setView((v) => ({ ...v, x: v.x + e.clientX - last.x, y: v.y + e.clientY - last.y }));
        }
      }}
      onPointerUp={(e) => {
        pointers.current.delete(e.pointerId);
        if (pointers.current.size < 2) pinch.current = null;
      }}
      onPointerCancel={(e) => {
        pointers.current.delete(e.pointerId);
        pinch.current = null;
      }}
      sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', touchAction: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Box
        sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', transformOrigin: 'center center' }}
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      >
        {children}
      </Box>
    </Box>
  );
}
