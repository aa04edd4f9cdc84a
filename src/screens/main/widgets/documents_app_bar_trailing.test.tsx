// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registry } from '../../../app/registry';
import type { GetDataRepository } from '../../../data/repositories/get_data_repository';
import { MainController } from '../main_controller';
import { DocumentsAppBarTrailing } from './documents_app_bar_trailing';

let controller: MainController;

beforeEach(() => {
  // No sync runs: the trailing part reads only the controller's flags (a real sync would go to
  // the network and log after the test has ended).
  const getDataRepository = { getData: () => new Promise<never>(() => {}) } as unknown as GetDataRepository;
  // The component is given no controller as a prop, so one must be registered before each render.
  // A new one per test also starts the filter and the refresh count afresh.
  controller = registry.put(MainController, new MainController({ getDataRepository }));
});
afterEach(() => {
  cleanup();
  registry.reset();
});

/**
 * Reduces the rendered part to three values, so each case compares in one step; `label` is null
 * when no label is drawn, which differs from an empty one.
 */
const shown = () => ({
  mine: screen.queryByRole('switch') !== null,
  sync: screen.queryByTestId('documents-sync') !== null,
  label: screen.queryByTestId('documents-sync-label')?.textContent ?? null,
});

describe('DocumentsAppBarTrailing', () => {
  // The switch depends on `showMine` alone, the button and label on the text alone. The text is
  // trimmed first: two spaces count as no sync and hide both, and spaces around a date do not
  // reach the label.
  it.each([
    // last-sync text, show Mine → what is shown
    ['', false, { mine: false, sync: false, label: null }],
    ['  ', true, { mine: true, sync: false, label: null }],
    ['2026-01-29 10:00:00', false, { mine: false, sync: true, label: 'Atnaujinta: 2026-01-29 10:00:00' }],
    [' 2026-01-29 10:00:00 ', true, { mine: true, sync: true, label: 'Atnaujinta: 2026-01-29 10:00:00' }],
  ])('sync text %j, Mine %j', (syncText, showMine, expected) => {
    render(<DocumentsAppBarTrailing color="#fff" lastSyncText={syncText} showMine={showMine} />);
    expect(shown()).toEqual(expected);
  });

  it('the switch shows and changes the Mine filter, which raises the list refresh count', () => {
    render(<DocumentsAppBarTrailing color="#fff" lastSyncText="" showMine />);
    const mine = screen.getByRole('switch', { name: 'Mano' }) as HTMLInputElement;
    expect(mine.checked).toBe(false);
    fireEvent.click(mine);
    expect(controller.documentsMineOnly).toBe(true);
    // The count starts at 0 on a new controller, so 1 means the click raised it exactly once.
    expect(controller.documentListsVersion).toBe(1);
    expect(mine.checked).toBe(true);
  });

  it('while a refresh runs, the button is busy and neither it nor the label can start another', () => {
    render(<DocumentsAppBarTrailing color="#fff" lastSyncText="2026-01-29 10:00:00" showMine={false} />);
    // The flag is set by hand, as no real sync runs here. `runInAction` makes it a proper MobX
    // change, and `act` lets the component redraw before the button is read.
    act(() => runInAction(() => (controller.isRefreshing = true)));
    const button = screen.getByTestId('documents-sync') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.querySelector('[role="progressbar"]')).not.toBeNull();
    // The label is a button of its own, so it has to be disabled as well as the icon button.
    expect((screen.getByTestId('documents-sync-label') as HTMLButtonElement).disabled).toBe(true);
  });
});
