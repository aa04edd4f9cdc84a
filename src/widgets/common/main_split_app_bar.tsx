/*
 * Lays out an app bar with the tenant's title on the left, an optional view on the right and an
 * optional strip below. Colours arrive as CSS strings or Color values, and small helpers turn both
 * into CSS. The title is a MobX observer of its own, so a change in observable branding data can
 * redraw it without the whole bar. The toolbar height is also available as a function, for layouts
 * that must match it.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { Color } from '../../utils/app_colors';
import { BrandingHelpers } from '../../utils/branding_helpers';

const toolbarHeight = 56;
/**
 * Not counted by mainSplitAppBarHeight: a bar with a strip is 56 + 48 = 104 px tall.
 */
const bottomStripHeight = 48;

/** Height of the main app bar's toolbar; a trailing view does not change it. */
export function mainSplitAppBarHeight(_hasTrailing = false): number {
  return toolbarHeight;
}

/** Any CSS colour at `opacity`; Color values keep exact channels. */
function withOpacity(color: string | Color, opacity: number): string {
  // Scales the alpha the colour already has, so one at 0.5 comes out at 0.48 for an opacity of
  // 0.96.
  if (color instanceof Color) return color.withOpacity(color.alpha * opacity).css;
  // A string's channels are not parsed here; the browser does the mixing, 96% colour to 4%
  // transparent for 0.96.
  return `color-mix(in srgb, ${color} ${opacity * 100}%, transparent)`;
}

function cssColor(color: string | Color): string {
  return color instanceof Color ? color.css : color;
}

/**
 * Cuts text only where the width is limited, hence the maxWidth beside its use.
 */
const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/** The tenant title: one line (wrapping to at most two) or a compact stack of lines. */
export const _BrandingTitle = observer(function BrandingTitle({ color }: { color: string | Color }) {
  // Read during render so that MobX can track the observables behind it.
  const lines = BrandingHelpers.displayTitleLines();
  const textColor = withOpacity(color, 0.96);
  if (lines.length === 1) {
    return (
      <Typography
        data-testid="branding-title"
        component="h1"
        sx={{
          color: textColor,
          fontSize: '1rem',
          fontWeight: 700,
          lineHeight: 1.2,
          letterSpacing: '0.01em',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {lines[0]}
      </Typography>
    );
  }
  // Here each line is cut with an ellipsis instead of wrapping, so the stack's height depends only
  // on the number of lines.
  return (
    <Box data-testid="branding-title" component="h1" sx={{ m: 0, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', color: textColor }}>
      {lines.map((line, i) => (
        <Box
          component="span"
          key={i}
          sx={{ ...ellipsis, maxWidth: '100%', fontSize: i === 0 ? 14 : 13, fontWeight: i === 0 ? 700 : 600, lineHeight: 1.15 }}
        >
          {line}
        </Box>
      ))}
    </Box>
  );
});

const BrandingTitle = _BrandingTitle;

export interface MainSplitAppBarProps {
  backgroundColor: string | Color;
  foregroundColor: string | Color;
  trailing?: ReactNode;
  /** A 48-pixel strip under the toolbar (tabs). */
  bottom?: ReactNode;
}

/** The main screen's app bar: the branding title on the left half, the trailing view on the right. */
export function MainSplitAppBar({ backgroundColor, foregroundColor, trailing, bottom }: MainSplitAppBarProps) {
  // The trailing view inherits this at full strength. The title gets the unconverted value
  // instead, because withOpacity needs the Color object to scale its alpha.
  const fg = cssColor(foregroundColor);
  // Both halves grow from a zero basis, so they stay equal whatever they hold. The right one is
  // rendered even when empty, which keeps a long title within the left half.
  return (
    <AppBar
      position="static"
      elevation={0}
      data-testid="main-split-app-bar"
      sx={{ backgroundColor: cssColor(backgroundColor), color: fg, backgroundImage: 'none' }}
    >
      <Toolbar disableGutters sx={{ minHeight: toolbarHeight, height: toolbarHeight, px: '12px', '@media (min-width: 0px)': { minHeight: toolbarHeight } }}>
        <Box sx={{ display: 'flex', alignItems: 'center', width: '100%', minWidth: 0 }}>
          <Box sx={{ flex: '1 1 0', minWidth: 0, display: 'flex', alignItems: 'center' }}>
            <BrandingTitle color={foregroundColor} />
          </Box>
          <Box sx={{ flex: '1 1 0', minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: 'flex-end' }}>{trailing ?? null}</Box>
        </Box>
      </Toolbar>
      {bottom ? <Box sx={{ height: bottomStripHeight, display: 'flex', alignItems: 'stretch' }}>{bottom}</Box> : null}
    </AppBar>
  );
}
