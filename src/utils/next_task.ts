// Runs work at the start of the page's next task. A message is queued behind the tasks already
// waiting, not behind a timer's clamp or the renderer's slices the way a timeout can be.

/** Calls `work` in a task of its own, soon; the returned function cancels it if it has not run. */
export function inNextTask(work: () => void): () => void {
  let cancelled = false;
  const run = () => {
    if (!cancelled) work();
  };
  if (typeof MessageChannel === 'undefined') {
    const timer = setTimeout(run, 0);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }
  const channel = new MessageChannel();
  const close = () => {
    channel.port1.close();
    channel.port2.close();
  };
  channel.port1.onmessage = () => {
    close();
    run();
  };
  channel.port2.postMessage(null);
  return () => {
    cancelled = true;
    close();
  };
}
