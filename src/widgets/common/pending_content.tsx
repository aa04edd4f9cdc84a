// An empty, explained area for content a later update brings: an outlined icon and one muted line.
import type SvgIcon from '@mui/material/SvgIcon';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';

export interface PendingContentProps {
  icon: typeof SvgIcon;
  text: string;
  testId?: string;
}

export function PendingContent({ icon: Icon, text, testId }: PendingContentProps): ReactElement {
  return (
    <Box
      data-testid={testId}
      sx={{ flex: 1, minHeight: 200, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, p: 3 }}
    >
      <Icon aria-hidden sx={{ fontSize: 48, color: 'text.disabled' }} />
      <Typography align="center" variant="body2" sx={{ color: 'text.secondary', maxWidth: 360 }}>
        {text}
      </Typography>
    </Box>
  );
}
