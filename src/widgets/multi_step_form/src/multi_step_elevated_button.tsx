// The filled button of the multi-step view's Back / Save / Next: 40 high, corners of 12, a soft
// shadow in its own colour. Its label is its accessible name.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import type { ReactElement, Ref } from 'react';

export interface MultiStepElevatedButtonProps {
  onPressed: () => void;
  label: string;
  textColor: string;
  backgroundColor: string;
  /** The action it starts is still running (announced; presses meanwhile are the caller's to ignore). */
  busy?: boolean;
  /** Fills its parent's width (the landscape column); otherwise it takes its share of the row. */
  fullWidth?: boolean;
  buttonRef?: Ref<HTMLButtonElement>;
  testId?: string;
}

export function MultiStepElevatedButton({ onPressed, label, textColor, backgroundColor, busy, fullWidth, buttonRef, testId }: MultiStepElevatedButtonProps): ReactElement {
  const dark = useTheme().palette.mode === 'dark';
  const layer = (percent: number) => `linear-gradient(color-mix(in srgb, ${textColor} ${percent}%, transparent), color-mix(in srgb, ${textColor} ${percent}%, transparent))`;
  return (
    <Box
      sx={{
        height: 40,
        borderRadius: '12px',
        bgcolor: backgroundColor,
        boxShadow: dark ? '0 2px 8px rgba(0, 0, 0, 0.26)' : `0 2px 8px color-mix(in srgb, ${backgroundColor} 20%, transparent)`,
        flex: fullWidth ? undefined : 5,
        width: fullWidth ? '100%' : undefined,
        minWidth: 0,
      }}
    >
      <Button
        ref={buttonRef}
        data-testid={testId}
        variant="contained"
        disableElevation
        // The outline marks the keyboard focus; a pulsing ripple on top of it only muddies the fill.
        disableFocusRipple
        fullWidth
        onClick={onPressed}
        aria-busy={busy ? true : undefined}
        sx={{
          height: 40,
          minWidth: 0,
          borderRadius: '12px',
          px: '16px',
          py: '10px',
          bgcolor: backgroundColor,
          color: textColor,
          fontSize: 12,
          fontWeight: 600,
          lineHeight: 1.2,
          letterSpacing: '0.02em',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          display: 'block',
          // Material state layers: the label colour laid over the fill.
          '&:hover': { bgcolor: backgroundColor, backgroundImage: layer(8) },
          '&:active': { backgroundImage: layer(12) },
          '&.Mui-focusVisible': { backgroundImage: layer(12), outline: `2px solid ${textColor}`, outlineOffset: '-4px' },
        }}
      >
        {label}
      </Button>
    </Box>
  );
}
