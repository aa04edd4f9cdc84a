// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator } from '../../app/navigators/route_stack';
import { AppOverlayHost, showAppDialog, showAppSnackBar } from './app_overlay_host';

/**
 * The button is the one way here to get a defined answer, so an undefined result means the dialog
 * was closed from outside. The role lets tests count open dialogs.
 */
function Answer({ close }: { close: (v?: string) => void }) {
  return (
    <div role="dialog">
      <button type="button" onClick={() => close('yes')}>
        Taip
      </button>
    </div>
  );
}

let exited: ReturnType<typeof vi.fn>;

beforeEach(() => {
  appNavigator.start({ '/a': {}, '/b': {} }, '/a', null);
  exited = vi.fn();
  // Must be set before a test renders the host: on mount the host keeps the current handler and
  // calls it only when no dialog is open.
  appNavigator.onRootBack = exited as () => void;
});
afterEach(() => {
  // Unmounting runs the host's own cleanup, which clears the mounted flag, puts the Back handler
  // back and closes leftover dialogs. The store lives as long as the module, so without this,
  // state would carry over into the next test.
  cleanup();
  appNavigator.stop();
});

describe('AppOverlayHost', () => {
  it('shows a dialog and resolves with the answer it was closed with', async () => {
    render(<AppOverlayHost />);
    // Given a value up front because the real promise is assigned inside the act callback, where
    // TypeScript cannot see the assignment.
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = showAppDialog<string>((close) => <Answer close={close} />);
    });
    fireEvent.click(screen.getByText('Taip'));
    await expect(answer).resolves.toBe('yes');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('Back closes the top dialog first and leaves the app only when none is open', async () => {
    render(<AppOverlayHost />);
    let first: Promise<string | undefined> = Promise.resolve(undefined);
    let second: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      first = showAppDialog<string>((close) => <Answer close={close} />);
      second = showAppDialog<string>((close) => <Answer close={close} />);
    });
    // The host's Back handler closes the last opened dialog, so the second resolves while the
    // first stays on screen.
    act(() => appNavigator.handleBack());
    await expect(second).resolves.toBeUndefined();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    act(() => appNavigator.handleBack());
    await expect(first).resolves.toBeUndefined();
    expect(exited).not.toHaveBeenCalled();
    // No act is needed: with no dialog left the store is not changed, and the call goes on to the
    // spy.
    appNavigator.handleBack();
    expect(exited).toHaveBeenCalledTimes(1);
  });

  it('a dialog closes with the screen it was opened over', async () => {
    render(<AppOverlayHost />);
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = showAppDialog<string>((close) => <Answer close={close} />);
    });
    // The dialog remembers the route entry it was opened over. Once that entry is off the stack,
    // an effect in the host closes it, and act runs that effect before the checks.
    act(() => appNavigator.offAll('/b'));
    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('without a host nothing is shown and the answer is undefined at once', async () => {
    // Shadows the imported render on purpose of this case: no host is mounted, so the builder must
    // not even be called.
    const render = vi.fn(() => null);
    await expect(showAppDialog(render)).resolves.toBeUndefined();
    expect(render).not.toHaveBeenCalled();
  });

  it('shows one snack bar at a time, a newer one replacing it', () => {
    render(<AppOverlayHost />);
    act(() => showAppSnackBar({ title: 'Atnaujinimas nepavyko', message: 'Pirma', position: 'bottom' }));
    expect(screen.getByTestId('app-snack-bar').textContent).toBe('Atnaujinimas nepavykoPirma');
    expect(screen.getByTestId('app-snack-bar').dataset.position).toBe('bottom');
    act(() => showAppSnackBar({ message: 'Antra' }));
    const bars = screen.getAllByTestId('app-snack-bar');
    // A single entry shows that the first bar is gone, and 'top' shows that the position falls
    // back to its default instead of keeping 'bottom'.
    expect(bars.map((b) => [b.textContent, b.dataset.position])).toEqual([['Antra', 'top']]);
  });
});
