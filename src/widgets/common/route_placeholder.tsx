import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';

/** A plain page for a route whose screen is not built yet. */
export function RoutePlaceholder({ route }: { route: string }): ReactElement {
  return (
    <Box data-testid="route-placeholder" sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography variant="h6" component="h1">
        {route}
      </Typography>
    </Box>
  );
}
