// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DeferredMount } from './deferred_mount';

afterEach(cleanup);

describe('DeferredMount', () => {
  it('shows the fallback as it mounts and the children once a frame has passed', async () => {
    render(
      <DeferredMount fallback={<span>pending</span>}>
        <span>built</span>
      </DeferredMount>,
    );
    // `render` has run the effect by now, but the frame and the timer it waits for have not fired,
    // so the fallback is still there.
    expect(screen.getByText('pending')).toBeTruthy();
    expect(screen.queryByText('built')).toBeNull();
    expect(await screen.findByText('built')).toBeTruthy();
    expect(screen.queryByText('pending')).toBeNull();
  });

  it('builds nothing when it leaves before its frame', async () => {
    const { unmount } = render(
      <DeferredMount fallback={null}>
        <span>built</span>
      </DeferredMount>,
    );
    // Unmounting cancels the requested frame, so the timer that would build the children is never
    // set.
    unmount();
    // 50 ms is well over one frame at the usual 60 per second.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByText('built')).toBeNull();
  });
});
