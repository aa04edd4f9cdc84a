/*
 * Draws two loading indicators with CSS keyframes alone, so no timer or state update runs while
 * they move. Both accept an optional colour and size and work out their dimensions from that size,
 * so a caller scales them with one number. They are exported together as one object, one entry per
 * indicator.
 */
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { useState, type ReactElement } from 'react';

const spin = keyframes`
  from { transform: rotate(0deg); }
  to { transform: rotate(360deg); }
`;

/**
 * A dot stays at zero scale from 80% to 100% and starts again from zero, so the loop has no jump.
 */
const bounce = keyframes`
  0%, 80%, 100% { transform: scale(0); }
  40% { transform: scale(1); }
`;

interface LoadingProps {
  color?: string;
  size?: number;
}

/**
 * Lines stand 360 / 5 = 72 degrees apart, and opacity climbs from 0.48 for the first to 1 for the
 * last.
 */
const LINES = 5;

/**
 * Serves as both the animation's duration and the modulus of the phase; the two must stay equal or
 * the angle no longer matches page time.
 */
const TURN_MS = 3000;

/**
 * Centred spinning-lines indicator: five lines, one turn per 3 s. Every one turns as if it had
 * started with the page, so one that takes another's place (the React splash over the page's own)
 * keeps the angle.
 */
function Centered({ color = 'grey', size = 50 }: LoadingProps): ReactElement {
  // Taken once on mount, so a re-render does not shift the delay. Mounted 7400 ms after page
  // start, the phase is 1400 and the delay -1400ms, which begins the turn at 168 degrees.
  const [phaseMs] = useState(() => (typeof performance === 'undefined' ? 0 : Math.round(performance.now()) % TURN_MS));
  const lineLength = size * 0.28;
  // Never thinner than 2 px: size 50 gives 4, while size 20 would give 1.6 and is raised to 2.
  const lineWidth = Math.max(2, size * 0.08);
  return (
    <Box role="progressbar" aria-label="loading" sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', width: '100%' }}>
      <Box sx={{ position: 'relative', width: size, height: size, animation: `${spin} ${TURN_MS}ms linear infinite` }} style={{ animationDelay: `-${phaseMs}ms` }}>
        {Array.from({ length: LINES }, (_, i) => (
          <Box
            key={i}
            sx={{
              position: 'absolute',
              left: (size - lineWidth) / 2,
              top: 0,
              width: lineWidth,
              height: lineLength,
              borderRadius: lineWidth,
              backgroundColor: color,
              opacity: 0.35 + (0.65 * (i + 1)) / LINES,
              transformOrigin: `${lineWidth / 2}px ${size / 2}px`,
              transform: `rotate(${(360 / LINES) * i}deg)`,
            }}
          />
        ))}
      </Box>
    </Box>
  );
}

/** Three bouncing dots for inside a button; one cycle per 1.4 s. */
function Button({ color = 'white', size = 22 }: LoadingProps): ReactElement {
  // At size 22 the three dots fill 22 of the 35.2 px width, leaving two gaps of 6.6 px.
  const dot = size / 3;
  return (
    <Box
      role="progressbar"
      aria-label="loading"
      sx={{ width: size * 1.6, height: size, display: 'inline-flex', alignItems: 'center', justifyContent: 'space-between' }}
    >
      {[0, 1, 2].map((i) => (
        <Box
          key={i}
          sx={{
            width: dot,
            height: dot,
            borderRadius: '50%',
            backgroundColor: color,
            animation: `${bounce} 1.4s ease-in-out ${i * 0.16}s infinite both`,
          }}
        />
      ))}
    </Box>
  );
}

export const AppLoading = { centered: Centered, button: Button };
