// The app theme: a tonal colour scheme seeded by the tenant's primary colour, turned into an MUI
// theme. The scheme's roles are also published as CSS variables (--sv-<role>) so plain CSS and
// components outside MUI's palette can use them. The tonal-palette library is loaded only for a
// colour other than the flavour's, whose scheme is precomputed.
import type * as ColourLibrary from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';
import { observable, runInAction } from 'mobx';
import { createElement } from 'react';
import { RuntimeTenantState } from '../data/tenant/runtime_tenant_state';
import { AppColors, Color, defaultPrimaryScheme } from './app_colors';

/** The colour roles of the scheme that screens use, as CSS colour texts. */
export interface SchemeRoles {
  /** The exact tenant colour the scheme was seeded from (radios, check boxes, logo spinner). */
  seed: string;
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
}

declare module '@mui/material/styles' {
  interface Theme {
    scheme: SchemeRoles;
  }
  interface ThemeOptions {
    scheme?: SchemeRoles;
  }
}

const schemeRoleNames = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
] as const satisfies readonly (keyof SchemeRoles)[];

/** "surfaceContainerHighest" → "--sv-surface-container-highest". */
export function schemeCssVariable(role: keyof SchemeRoles): string {
  return `--sv-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

const fontFamily = ['Roboto', '"Noto Sans"', '"Segoe UI"', '"Liberation Sans"', 'Arial', 'sans-serif'].join(', ');

const checkboxBox = (mark: 'none' | 'tick' | 'dash') =>
  createElement(
    'span',
    { className: `sv-checkbox-box sv-checkbox-${mark}`, 'aria-hidden': true },
    mark === 'none'
      ? null
      : createElement(
          'svg',
          { viewBox: '0 0 18 18', width: 18, height: 18, focusable: false },
          createElement('path', {
            d: mark === 'tick' ? 'M4 9.4 7.4 12.8 14 5.8' : 'M4.5 9h9',
            fill: 'none',
            stroke: AppColors.white.css,
            strokeWidth: 2.2,
            strokeLinecap: 'round',
            strokeLinejoin: 'round',
          }),
        ),
  );

// Observable, so a view that asked for a scheme before the library arrived renders again with it.
const colourLibrary = observable.box<typeof ColourLibrary | null>(null, { deep: false });
let colourLibraryLoad: Promise<void> | null = null;

function loadColourLibrary(): Promise<void> {
  colourLibraryLoad ??= import('@material/material-color-utilities').then(
    (lib) => runInAction(() => colourLibrary.set(lib)),
    (e: unknown) => {
      // A failed chunk (offline before it was ever cached) may load on a later try.
      colourLibraryLoad = null;
      throw e;
    },
  );
  return colourLibraryLoad;
}

/** The scheme of `primary`, or null while the library it needs is still loading. */
function schemeFor(primary: Color): SchemeRoles | null {
  const roles = { seed: primary.css } as SchemeRoles;
  if (primary.argb === AppColors.primary.argb) {
    for (const role of schemeRoleNames) roles[role] = new Color(defaultPrimaryScheme[role]).css;
    return roles;
  }
  const lib = colourLibrary.get();
  if (!lib) return null;
  // The light tonal-spot scheme: the default variant of the current Material colour system.
  const scheme = new lib.SchemeTonalSpot(lib.Hct.fromInt(primary.argb), false, 0);
  for (const role of schemeRoleNames) roles[role] = new Color(scheme[role]).css;
  return roles;
}

let cached: { argb: number; theme: Theme } | null = null;

export class AppTheme {
  /** The tenant's primary colour when it parses, else the flavour default. */
  static get primary(): Color {
    const configured = AppTheme._colorFromHex(RuntimeTenantState.config?.primaryColor ?? '');
    return configured ?? AppColors.primary;
  }

  /** "#RRGGBB", "RRGGBB", "#AARRGGBB" or "AARRGGBB"; anything else gives null. */
  static _colorFromHex(text: string): Color | null {
    let hex = text.trim();
    if (hex === '') return null;
    if (hex.startsWith('#')) hex = hex.slice(1);
    if (hex.length === 6) hex = `FF${hex}`;
    if (hex.length !== 8 || !/^[0-9a-fA-F]{8}$/.test(hex)) return null;
    return new Color(Number.parseInt(hex, 16));
  }

  /** The colour scheme of the current tenant. */
  static scheme(): SchemeRoles {
    return AppTheme.buildTheme().scheme;
  }

  /** Resolves once the current tenant's scheme can be built without waiting (start-up awaits it). */
  static prepare(primary: Color = AppTheme.primary): Promise<void> {
    return primary.argb === AppColors.primary.argb ? Promise.resolve() : loadColourLibrary();
  }

  /** The tonal-palette library, for any colour. */
  static loadColourLibrary(): Promise<void> {
    return loadColourLibrary();
  }

  /**
   * The theme of the current tenant (cached per primary colour). While a new tenant colour's
   * library is still loading, the theme shown so far stays; the view renders again when it comes.
   */
  static buildTheme(): Theme {
    const primary = AppTheme.primary;
    if (cached?.argb === primary.argb) return cached.theme;
    const theme = AppTheme.themeFor(primary);
    if (!theme) {
      void loadColourLibrary().catch(() => undefined);
      return cached?.theme ?? (AppTheme.themeFor(AppColors.primary) as Theme);
    }
    cached = { argb: primary.argb, theme };
    return theme;
  }

  /** The theme seeded by `primary`; null while the library it needs is still loading. */
  static themeFor(primary: Color): Theme | null {
    const s = schemeFor(primary);
    if (!s) return null;
    const white = AppColors.white.css;
    const cssVariables = Object.fromEntries(
      (Object.keys(s) as (keyof SchemeRoles)[]).map((role) => [schemeCssVariable(role), s[role]]),
    );

    return createTheme({
      scheme: s,
      palette: {
        mode: 'light',
        primary: { main: s.primary, contrastText: s.onPrimary },
        secondary: { main: s.secondary, contrastText: s.onSecondary },
        error: { main: s.error, contrastText: s.onError },
        background: { default: white, paper: white },
        text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
        divider: s.outlineVariant,
      },
      shape: { borderRadius: 4 },
      typography: {
        fontFamily,
        h5: { fontSize: '1.5rem', fontWeight: 500, lineHeight: 1.3 },
        h6: { fontSize: '1.375rem', fontWeight: 500, lineHeight: 1.27 },
        subtitle1: { fontSize: '1rem', fontWeight: 500, lineHeight: 1.5 },
        body1: { fontSize: '1rem', lineHeight: 1.5, letterSpacing: '0.012em' },
        body2: { fontSize: '0.875rem', lineHeight: 1.43, letterSpacing: '0.012em' },
        button: { fontSize: '0.875rem', fontWeight: 500, letterSpacing: '0.01em', textTransform: 'none' },
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            ':root': cssVariables,
            body: { backgroundColor: white },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: {
            colorInherit: { backgroundColor: s.surface, color: s.onSurface },
          },
        },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: {
            root: { borderRadius: 20, minHeight: 40, paddingInline: 24 },
            text: { paddingInline: 12 },
            // A busy filled button keeps its colour so the on-primary busy dots stay visible.
            contained: {
              '&.MuiButton-colorPrimary.MuiButton-loading.Mui-disabled': { backgroundColor: s.primary, color: 'transparent', opacity: 0.9 },
            },
          },
        },
        MuiOutlinedInput: {
          styleOverrides: {
            root: { '&:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline': { borderColor: s.outline } },
          },
        },
        MuiRadio: {
          styleOverrides: {
            root: { color: s.seed, '&.Mui-checked': { color: s.seed } },
          },
        },
        MuiCheckbox: {
          defaultProps: {
            icon: checkboxBox('none'),
            checkedIcon: checkboxBox('tick'),
            indeterminateIcon: checkboxBox('dash'),
          },
          styleOverrides: {
            root: {
              '& .sv-checkbox-box': {
                display: 'inline-flex',
                boxSizing: 'border-box',
                width: 18,
                height: 18,
                borderRadius: 2,
                border: `2px solid ${AppColors.greyD3.css}`,
                backgroundColor: white,
                alignItems: 'center',
                justifyContent: 'center',
              },
              '& .sv-checkbox-box svg': { margin: -2 },
              '&.Mui-checked .sv-checkbox-box, &.MuiCheckbox-indeterminate .sv-checkbox-box': {
                borderColor: s.seed,
                backgroundColor: s.seed,
              },
              '&.Mui-disabled .sv-checkbox-box': { opacity: 0.38 },
            },
          },
        },
      },
    });
  }
}
