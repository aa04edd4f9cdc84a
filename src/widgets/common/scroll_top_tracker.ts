// A scroll box's position as its own scroll events last reported it. Reading `scrollTop` right
// after a large mount forces a layout of the whole page inside that task; a box that has never
// scrolled is at its top, so the position is known without asking the layout.
const known = new WeakMap<HTMLElement, number>();

/** `el`'s last reported scroll position, following it from the first call on; 0 for a box that never scrolled. */
export function knownScrollTop(el: HTMLElement): number {
  const top = known.get(el);
  if (top !== undefined) return top;
  known.set(el, 0);
  el.addEventListener('scroll', () => known.set(el, el.scrollTop), { passive: true });
  return 0;
}
