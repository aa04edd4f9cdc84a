// Colours as 32-bit ARGB values, the form the tonal-palette library works in.

/** An immutable colour; channels are exposed as fractions 0..1, like the four bytes / 255. */
export class Color {
  /** The unsigned 32-bit AARRGGBB value. */
  readonly argb: number;

  constructor(argb: number) {
    this.argb = argb >>> 0;
  }

  get alpha(): number {
    return ((this.argb >>> 24) & 0xff) / 255;
  }
  get red(): number {
    return ((this.argb >>> 16) & 0xff) / 255;
  }
  get green(): number {
    return ((this.argb >>> 8) & 0xff) / 255;
  }
  get blue(): number {
    return (this.argb & 0xff) / 255;
  }

  /** The same colour with the alpha byte replaced by `opacity` (0..1). */
  withOpacity(opacity: number): Color {
    const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
    return new Color(((a << 24) | (this.argb & 0xffffff)) >>> 0);
  }

  /** "#rrggbb" when opaque, "rgba(r, g, b, a)" otherwise; what CSS and MUI accept. */
  get css(): string {
    const rgb = this.argb & 0xffffff;
    if (this.argb >>> 24 === 0xff) return `#${rgb.toString(16).padStart(6, '0')}`;
    const r = (rgb >>> 16) & 0xff;
    const g = (rgb >>> 8) & 0xff;
    const b = rgb & 0xff;
    return `rgba(${r}, ${g}, ${b}, ${Number(this.alpha.toFixed(3))})`;
  }

  equals(other: Color | null | undefined): boolean {
    return other != null && other.argb === this.argb;
  }

  toString(): string {
    return `Color(0x${this.argb.toString(16).padStart(8, '0').toUpperCase()})`;
  }
}

export class AppColors {
  static readonly primary = new Color(0xff546e7a);
  static readonly greyD3 = new Color(0xffd3d3d3);
  static readonly white = new Color(0xffffffff);
}

/**
 * The light tonal-spot scheme of `AppColors.primary`, as the tonal-palette library derives it
 * (a test keeps the two in step). The first screen of a device with the flavour's colour is
 * themed from this table, so the library loads only for a tenant with a colour of its own.
 */
export const defaultPrimaryScheme = {
  primary: 0xff0e6681,
  onPrimary: 0xffffffff,
  primaryContainer: 0xffbbe9ff,
  onPrimaryContainer: 0xff004d63,
  secondary: 0xff4c616b,
  onSecondary: 0xffffffff,
  secondaryContainer: 0xffcfe6f2,
  onSecondaryContainer: 0xff354a53,
  tertiary: 0xff5c5b7d,
  onTertiary: 0xffffffff,
  tertiaryContainer: 0xffe2dfff,
  onTertiaryContainer: 0xff444364,
  error: 0xffba1a1a,
  onError: 0xffffffff,
  errorContainer: 0xffffdad6,
  onErrorContainer: 0xff93000a,
  surface: 0xfff5fafd,
  onSurface: 0xff171c1f,
  onSurfaceVariant: 0xff40484c,
  surfaceContainerLowest: 0xffffffff,
  surfaceContainerLow: 0xfff0f4f8,
  surfaceContainer: 0xffeaeef2,
  surfaceContainerHigh: 0xffe4e9ec,
  surfaceContainerHighest: 0xffdee3e6,
  outline: 0xff70787d,
  outlineVariant: 0xffc0c8cc,
  inverseSurface: 0xff2c3134,
  inverseOnSurface: 0xffedf1f5,
} as const;
