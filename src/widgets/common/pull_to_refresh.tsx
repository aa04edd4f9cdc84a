// Pull-to-refresh over a scroll container, on pointer events, so a finger, a mouse and a test
// driver all work the same. A pull starts only when the container is scrolled to the top.
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import { useCallback, useEffect, useRef, useState, type PointerEvent, type ReactElement, type ReactNode, type RefObject } from 'react';
import { knownScrollTop } from './scroll_top_tracker';

/** How far (px, after damping) a pull must go before letting go refreshes. */
export const pullThreshold = 64;
const maxPull = 110;
// A small move is a tap or a wobble, not a pull.
const slop = 8;

/** The pull distance shown for a finger that moved `dy` px down: damped and capped. */
export function dampedPull(dy: number): number {
  if (dy <= slop) return 0;
  return Math.min(maxPull, (dy - slop) * 0.5);
}

export interface PullToRefreshProps {
  onRefresh: () => Promise<void>;
  /** The element that scrolls; pulls start only at its top. */
  scrollRef: RefObject<HTMLElement | null>;
  children: ReactNode;
  testId?: string;
}

interface Gesture {
  pointerId: number;
  startY: number;
  pulling: boolean;
}

export function PullToRefresh({ onRefresh, scrollRef, children, testId }: PullToRefreshProps): ReactElement {
  const [distance, setDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const gesture = useRef<Gesture | null>(null);
  const mounted = useRef(true);
  // A pull ends with a click on the row under the pointer; that click is not a tap.
  const swallowClick = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // At the top, the browser may pan only when the finger moves up; a downward drag stays ours.
  // The scroll box can be made after this component, so each render checks which one it is.
  const attached = useRef<{ el: HTMLElement; detach: () => void } | null>(null);
  useEffect(() => {
    const el = scrollRef.current;
    if (attached.current?.el === el) return;
    attached.current?.detach();
    attached.current = null;
    if (!el) return;
    const apply = (top: number) => {
      el.style.touchAction = top <= 0 ? 'pan-x pan-down' : 'pan-x pan-y';
    };
    const update = () => apply(el.scrollTop);
    // Not `scrollTop` here: the box may have just been built, and reading it would lay out the page now.
    apply(knownScrollTop(el));
    el.addEventListener('scroll', update, { passive: true });
    attached.current = { el, detach: () => el.removeEventListener('scroll', update) };
  });
  useEffect(
    () => () => {
      attached.current?.detach();
      attached.current = null;
    },
    [],
  );

  const atTop = () => (scrollRef.current?.scrollTop ?? 0) <= 0;

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (refreshing || (e.pointerType === 'mouse' && e.button !== 0) || !atTop()) return;
    gesture.current = { pointerId: e.pointerId, startY: e.clientY, pulling: false };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.pointerId !== e.pointerId) return;
    const pull = dampedPull(e.clientY - g.startY);
    if (!g.pulling) {
      if (pull <= 0) {
        // Moving up first: a scroll, not a pull.
        if (e.clientY < g.startY - slop) gesture.current = null;
        return;
      }
      g.pulling = true;
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    setDistance(pull);
  };

  const finish = useCallback(
    (e: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
      const g = gesture.current;
      if (!g || g.pointerId !== e.pointerId) return;
      gesture.current = null;
      if (!g.pulling) return;
      swallowClick.current = true;
      const reached = !cancelled && dampedPull(e.clientY - g.startY) >= pullThreshold;
      setDistance(0);
      if (!reached) return;
      setRefreshing(true);
      void onRefresh().finally(() => {
        if (mounted.current) setRefreshing(false);
      });
    },
    [onRefresh],
  );

  const shown = refreshing ? pullThreshold * 0.75 : distance;
  const armed = distance >= pullThreshold;
  return (
    <Box
      data-testid={testId}
      data-refreshing={refreshing ? 'true' : 'false'}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => finish(e, false)}
      onPointerCancel={(e) => finish(e, true)}
      onClickCapture={(e) => {
        if (!swallowClick.current) return;
        swallowClick.current = false;
        e.stopPropagation();
        e.preventDefault();
      }}
      sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', userSelect: distance > 0 ? 'none' : undefined }}
    >
      {(shown > 0 || refreshing) && (
        <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, display: 'flex', justifyContent: 'center', zIndex: 2, pointerEvents: 'none' }}>
          <Paper
            elevation={3}
            data-testid="pull-to-refresh-indicator"
            sx={{
              mt: `${Math.max(shown - 40, 4)}px`,
              width: 40,
              height: 40,
              borderRadius: '50%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              opacity: refreshing ? 1 : Math.min(1, shown / pullThreshold),
            }}
          >
            {refreshing ? (
              <CircularProgress size={22} />
            ) : (
              <ArrowDownward
                fontSize="small"
                color="primary"
                sx={{ transform: `rotate(${armed ? 180 : 0}deg)`, transition: 'transform 150ms' }}
              />
            )}
          </Paper>
        </Box>
      )}
      {children}
    </Box>
  );
}
