// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _PrivacyNoteDialog } from './privacy_note_dialog';

/** A screen of the given size for MUI's media queries (jsdom has none). */
function screenSize(width: number, height: number): void {
  // Set this before rendering: the dialog reads the query during its first render, and the
  // listener methods below do nothing, so a later size change would not reach it.
  window.matchMedia = ((query: string) => {
    // A side the query does not name counts as a minimum of 0 and so puts no limit on the screen.
    const min = (dim: string) => Number(new RegExp(`min-${dim}:\\s*(\\d+)px`).exec(query)?.[1] ?? 0);
    // Both sides must reach their minimum. For 915 by 412 and the dialog's 600/600 query the width
    // passes but the height fails, which is why a phone in landscape stays narrow.
    const matches = width >= min('width') && height >= min('height');
    return { matches, media: query, onchange: null, addEventListener() {}, removeEventListener() {}, addListener() {}, removeListener() {}, dispatchEvent: () => false };
  }) as typeof window.matchMedia;
}

function show(note = 'Pastaba.') {
  const onResult = vi.fn();
  render(<_PrivacyNoteDialog note={note} closeLabel="Uždaryti" acceptLabel="Sutinku" title="Privatumo politika" onResult={onResult} />);
  return { onResult, dialog: screen.getByRole('dialog') };
}

afterEach(cleanup);

describe('_PrivacyNoteDialog', () => {
  it.each<[string, 'wide' | 'narrow', number, number, string[]]>([
    ['a phone', 'narrow', 412, 915, ['Sutinku', 'Uždaryti']],
    ['a phone in landscape', 'narrow', 915, 412, ['Sutinku', 'Uždaryti']],
    ['a tablet', 'wide', 1280, 800, ['Uždaryti', 'Sutinku']],
  ])('on %s uses the %s layout', (_name, layout, width, height, order) => {
    screenSize(width, height);
    show();
    expect(screen.getByTestId('privacy-dialog').dataset.layout).toBe(layout);
    const buttons = within(screen.getByTestId('privacy-actions')).getAllByRole('button');
    // Document order is what is compared: accept comes first when stacked, last when side by side.
    expect(buttons.map((b) => b.textContent)).toEqual(order);
    // Stacked actions span the dialog; side by side they keep their size.
    expect(buttons.every((b) => b.classList.contains('MuiButton-fullWidth'))).toBe(layout === 'narrow');
  });

  // The two lengths sit on either side of the threshold: the comparison is strict, so exactly 400
  // characters still count as short.
  it.each<[number, string]>([
    [401, 'always'],
    [400, 'auto'],
  ])('a note of %i characters keeps the scroll bar thumb: %s', (length, thumb) => {
    screenSize(412, 915);
    show('a'.repeat(length));
    expect(screen.getByTestId('privacy-note').dataset.thumb).toBe(thumb);
  });

  it('answers true for accept and false for close, Escape too; a tap outside does nothing', () => {
    screenSize(412, 915);
    const { onResult, dialog } = show();
    expect(within(dialog).getByRole('heading').textContent).toBe('Privatumo politika');
    fireEvent.click(document.querySelector('.MuiBackdrop-root') as Element);
    expect(onResult).not.toHaveBeenCalled();
    // `onResult` is only a spy and the dialog is rendered permanently open, so one rendering can
    // give all three answers in turn.
    fireEvent.click(screen.getByText('Sutinku'));
    fireEvent.click(screen.getByText('Uždaryti'));
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(onResult.mock.calls).toEqual([[true], [false], [false]]);
  });
});
