/*
 * Checks how a tenant's colour text becomes the app theme: it is parsed to an ARGB value, read
 * back as the primary colour, then turned into palette, CSS variables and control colours. The
 * tenant configuration is static state shared between tests, so a hook clears it after each one. A
 * tenant's scheme needs the colour library loaded first, and the last test uses fresh module
 * copies to observe the time before that load.
 */
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppRemoteConfig } from '../data/models/app_remote_config';
import { RuntimeTenantState } from '../data/tenant/runtime_tenant_state';
import { AppColors, defaultPrimaryScheme } from './app_colors';
import { AppTheme, schemeCssVariable } from './app_theme';

function applyPrimary(primaryColor: string): void {
  const config = AppRemoteConfig.fromConfigMap({ api: { base_url: 'https://tenant.example/api' }, branding: { primary_color: primaryColor } });
  // A rejected configuration must stop the test here; otherwise the default colour would stay in
  // force and the expectations would mislead.
  if (!config) throw new Error('fixture configuration was rejected');
  RuntimeTenantState.applyRemoteConfig(config);
}

afterEach(() => RuntimeTenantState.reset());

describe('AppTheme._colorFromHex', () => {
  // Six digits get alpha ff, eight are read as AARRGGBB. "#1E88E5ZZ" has a valid length and a
  // valid start, so it catches a parser that stops at the first bad character, as parseInt does.
  it.each<[string, number | null]>([
    ['#1E88E5', 0xff1e88e5],
    ['1e88e5', 0xff1e88e5],
    ['  #00695c  ', 0xff00695c],
    ['#801E88E5', 0x801e88e5],
    ['00000000', 0x00000000],
    ['#12345', null],
    ['#1234567', null],
    ['#GG88E5', null],
    ['#1E88E5ZZ', null],
    ['##1E88E5', null],
    ['-1E88E5', null],
    ['1E 88E5', null],
    ['', null],
    ['   ', null],
    ['#', null],
  ])('%j → %s', (text, argb) => {
    // Uses ?? because "00000000" yields 0, a valid transparent colour that || would turn into
    // null.
    expect(AppTheme._colorFromHex(text)?.argb ?? null).toBe(argb);
  });

  it('splits the four bytes into alpha, red, green and blue fractions', () => {
    const c = AppTheme._colorFromHex('#80FF0033')!;
    expect([c.alpha, c.red, c.green, c.blue]).toEqual([128 / 255, 1, 0, 51 / 255]);
    expect(AppTheme._colorFromHex('#1E88E5')!.alpha).toBe(1);
  });
});

describe('AppTheme.primary', () => {
  it.each([
    ['#0B6E4F', 0xff0b6e4f],
    ['#12345', AppColors.primary.argb],
    ['teal', AppColors.primary.argb],
    ['', AppColors.primary.argb],
  ])('tenant colour %j gives ARGB %d', (text, argb) => {
    // An unreadable colour must not reject the whole configuration: applyPrimary would throw
    // before the fallback is compared.
    applyPrimary(text);
    expect(AppTheme.primary.argb).toBe(argb);
  });

  it('is the flavour default without a tenant', () => {
    expect(AppTheme.primary.argb).toBe(0xff546e7a);
  });
});

describe('AppTheme.buildTheme', () => {
  // buildTheme is synchronous and cannot wait for the library, so loading has to finish before
  // these tests run.
  beforeAll(() => AppTheme.loadColourLibrary());

  it('derives the scheme from the tenant colour and follows a new tenant', () => {
    const standard = AppTheme.buildTheme();
    applyPrimary('#C62828');
    const red = AppTheme.buildTheme();
    expect(red.palette.primary.main).not.toBe(standard.palette.primary.main);
    expect(red.scheme.seed).toBe('#c62828');
    // The tonal primary keeps the seed's hue: a red seed gives a red-dominant primary.
    const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(red.palette.primary.main.slice(i, i + 2), 16));
    expect(r).toBeGreaterThan(g);
    expect(r).toBeGreaterThan(b);
    // The fallback is the default theme, not the red one built just before.
    applyPrimary('not a colour');
    expect(AppTheme.buildTheme().palette.primary.main).toBe(standard.palette.primary.main);
  });

  it('keeps the page white whatever the tenant colour', () => {
    applyPrimary('#4A148C');
    const theme = AppTheme.buildTheme();
    expect(theme.palette.background.default).toBe('#ffffff');
    expect(theme.palette.primary.contrastText).toBe(theme.scheme.onPrimary);
  });

  it('publishes the scheme roles as --sv-* variables on the root', () => {
    applyPrimary('#00695C');
    const theme = AppTheme.buildTheme();
    const overrides = theme.components?.MuiCssBaseline?.styleOverrides as Record<string, Record<string, string>>;
    const root = overrides[':root'];
    for (const role of [
      'primary',
      'onPrimary',
      'primaryContainer',
      'onPrimaryContainer',
      'tertiary',
      'tertiaryContainer',
      'secondaryContainer',
      'surfaceContainerHighest',
      'outlineVariant',
      'error',
      'errorContainer',
    ] as const) {
      // The role is passed as the message so that a failure inside the loop names it.
      expect(root[schemeCssVariable(role)], role).toBe(theme.scheme[role]);
      expect(theme.scheme[role], role).toMatch(/^#[0-9a-f]{6}$/);
    }
    expect(schemeCssVariable('surfaceContainerHighest')).toBe('--sv-surface-container-highest');
    expect(root['--sv-seed']).toBe('#00695c');
  });

  it('fills radios and ticked check boxes with the exact tenant colour, even a translucent one', () => {
    applyPrimary('#8000695C');
    const theme = AppTheme.buildTheme();
    const radio = theme.components?.MuiRadio?.styleOverrides?.root as Record<string, unknown>;
    // Alpha 0x80 is 128 / 255 = 0.50196, which Color.css rounds to 0.502.
    expect(radio.color).toBe('rgba(0, 105, 92, 0.502)');
    // Serialising the overrides finds the colours at whatever depth the nested selectors put them.
    const checkbox = JSON.stringify(theme.components?.MuiCheckbox?.styleOverrides?.root);
    expect(checkbox).toContain('"borderColor":"rgba(0, 105, 92, 0.502)"');
    expect(checkbox).toContain('2px solid #d3d3d3');
  });
});

describe('the precomputed scheme of the flavour colour', () => {
  it('is what the tonal-palette library derives from it', () => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(AppColors.primary.argb), false, 0);
    for (const [role, argb] of Object.entries(defaultPrimaryScheme)) {
      // The shift makes the value unsigned like the table's literals; as a signed 32-bit number, a
      // colour with alpha ff is negative and would never match.
      expect(argb, role).toBe(scheme[role as keyof typeof defaultPrimaryScheme] >>> 0);
    }
  });

  it('themes the flavour colour before the library is loaded, and a tenant colour waits for it', async () => {
    // Earlier tests loaded the library into the statically imported module, so the unloaded state
    // needs a new copy.
    vi.resetModules();
    const fresh = await import('./app_theme');
    // Imported after the reset so that it is the instance the fresh theme module reads;
    // applyPrimary would change the old one.
    const tenant = await import('../data/tenant/runtime_tenant_state');
    expect(fresh.AppTheme.buildTheme().palette.primary.main).toBe('#0e6681');
    const config = AppRemoteConfig.fromConfigMap({ api: { base_url: 'https://tenant.example/api' }, branding: { primary_color: '#C62828' } });
    tenant.RuntimeTenantState.applyRemoteConfig(config!);
    // Until the library is there, the theme shown so far stays.
    expect(fresh.AppTheme.themeFor(fresh.AppTheme.primary)).toBeNull();
    expect(fresh.AppTheme.buildTheme().palette.primary.main).toBe('#0e6681');
    await fresh.AppTheme.prepare();
    expect(fresh.AppTheme.buildTheme().scheme.seed).toBe('#c62828');
    // The afterEach hook resets the statically imported state, not this copy.
    tenant.RuntimeTenantState.reset();
  });
});
