import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ScreenFrame } from '../core/screen-frame';

/** Where a screen of a later part of the build will stand. */
export function NotBuiltScreen({ title }: { title: string }) {
  return (
    <ScreenFrame title={title}>
      <Box sx={{ p: 3 }}>
        <Typography color="text.secondary">This screen is not built yet.</Typography>
      </Box>
    </ScreenFrame>
  );
}
