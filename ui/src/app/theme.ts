import { createTheme } from '@mui/material/styles';
import { enUS } from '@mui/material/locale';

export const theme = createTheme(
  {
    palette: { primary: { main: '#3f51b5' }, secondary: { main: '#5c6bc0' } },
    shape: { borderRadius: 8 },
    // Button labels show as written.
    typography: { button: { textTransform: 'none' } },
  },
  enUS,
);
