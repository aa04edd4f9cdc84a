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
