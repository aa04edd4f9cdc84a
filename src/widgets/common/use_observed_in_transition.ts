// An observable value for a render that may take long: its changes reach the component in a
// transition, which React builds in slices between frames, where reading the observable in the
// render would redraw everything that depends on it at once, in one task.
import { reaction } from 'mobx';
import { startTransition, useEffect, useState, type DependencyList } from 'react';

/** `read()`'s value; each change applied in a transition. `read` is taken anew when `deps` change. */
export function useObservedInTransition<T>(read: () => T, deps: DependencyList): T {
  const [value, setValue] = useState(read);
  useEffect(
    () => reaction(read, (next) => startTransition(() => setValue(() => next)), { fireImmediately: true }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `read` is the caller's, renewed with `deps`
    deps,
  );
  return value;
}
