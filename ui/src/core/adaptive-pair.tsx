import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/**
 * A row of panels of equal share that becomes a stretched column with 12-unit gaps when narrower than 560 units
 * at the normal text size: 35rem follows the browser's text scale, as the threshold must.
 */
export function AdaptivePair({ children, gap = 12 }: { children: ReactNode; gap?: number }) {
  return (
    <Box sx={{ containerType: 'inline-size' }}>
      <Box
        data-adaptive-pair=""
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: '12px',
          '@container (min-width: 35rem)': {
            flexDirection: 'row',
            alignItems: 'stretch',
            gap: `${gap}px`,
            '& > *': { flex: '1 1 0', minWidth: 0 },
          },
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
