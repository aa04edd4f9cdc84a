// Shows `fallback` in the render that mounts it and builds `children` in a transition right after:
// a large part of a screen then renders in slices between frames (React yields to the browser
// while it renders a transition) instead of in the same task as the rest of the screen.
import { startTransition, useEffect, useState, type ReactElement, type ReactNode } from 'react';

export function DeferredMount({ fallback, children }: { fallback: ReactNode; children: ReactNode }): ReactElement {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    // After the first paint, so the shell is on screen before its heavier part is built.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setReady(true)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return <>{ready ? children : fallback}</>;
}
