// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppRemoteConfig } from '../../data/models/app_remote_config';
import { RuntimeTenantState } from '../../data/tenant/runtime_tenant_state';
import { AppColors } from '../../utils/app_colors';
import { MainSplitAppBar, mainSplitAppBarHeight } from './main_split_app_bar';

/**
 * Sends the title through the config parser instead of setting it directly. A null result throws
 * here, so a bad fixture is not mistaken for a wrong title.
 */
function applyTitle(appTitle: string): void {
  const config = AppRemoteConfig.fromConfigMap({ api: { base_url: 'https://tenant.example/api' }, branding: { app_title: appTitle } });
  if (!config) throw new Error('fixture configuration was rejected');
  RuntimeTenantState.applyRemoteConfig(config);
}

// The tenant state is shared between tests, so it is reset after each one; the bar is unmounted
// first so that the reset does not act on a mounted title.
afterEach(() => {
  cleanup();
  RuntimeTenantState.reset();
});

const renderBar = (extra: { trailing?: boolean; bottom?: boolean } = {}) =>
  render(
    <MainSplitAppBar
      backgroundColor={AppColors.primary}
      foregroundColor={AppColors.white}
      trailing={extra.trailing ? <button type="button">Sync</button> : undefined}
      bottom={extra.bottom ? <div data-testid="strip">tabs</div> : undefined}
    />,
  );

describe('MainSplitAppBar', () => {
  it('shows a title written with a backslash and n as two lines, the first one bolder', () => {
    // The doubled backslash puts two characters in the string, a backslash and an n, not a real
    // line break.
    applyTitle('Demo ligoninė\\nSorvela');
    renderBar();
    // The pattern matches elements that hold text of their own, so it finds the line spans and not
    // the heading around them.
    const lines = within(screen.getByTestId('branding-title')).getAllByText(/./);
    expect(lines.map((l) => l.textContent)).toEqual(['Demo ligoninė', 'Sorvela']);
    const [first, second] = lines.map((l) => getComputedStyle(l));
    expect([first.fontSize, first.fontWeight]).toEqual(['14px', '700']);
    expect([second.fontSize, second.fontWeight]).toEqual(['13px', '600']);
  });

  // A title of spaces only counts as missing and gives way to the default name.
  it.each([
    ['a blank title', '  ', 'Sorvela Vantor'],
    ['a one-line title', 'Demo klinika', 'Demo klinika'],
  ])('shows %s as one line', (_name, title, shown) => {
    applyTitle(title);
    renderBar();
    expect(screen.getByTestId('branding-title').textContent).toBe(shown);
  });

  it('draws the title in the foreground colour at 96 % and puts the trailing view and strip in place', () => {
    renderBar({ trailing: true, bottom: true });
    const bar = screen.getByTestId('main-split-app-bar');
    expect(getComputedStyle(bar).backgroundColor).toBe('rgb(84, 110, 122)');
    // In 8-bit alpha, 0.96 * 255 = 244.8 rounds to 245, and 245 / 255 is about 0.961.
    expect(getComputedStyle(screen.getByTestId('branding-title')).color).toBe('rgba(255, 255, 255, 0.961)');
    expect(within(bar).getByRole('button', { name: 'Sync' })).toBeTruthy();
    expect(within(bar).getByTestId('strip').textContent).toBe('tabs');
  });

  it('is 56 high with or without a trailing view', () => {
    // The optional argument must not alter the result, since the toolbar is drawn at one fixed
    // height.
    expect(mainSplitAppBarHeight()).toBe(56);
    expect(mainSplitAppBarHeight(true)).toBe(56);
  });
});
