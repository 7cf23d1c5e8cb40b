import { createTheme } from '@mui/material/styles';
import { enUS } from '@mui/material/locale';

/** The smallest area a finger can reliably hit: every tappable control gets at least this much. */
export const touchTarget = 48;

/**
 * Widens a control's hit area to `touchTarget` around its centre without changing how it looks: the invisible box
 * belongs to the control, so a tap on it is a tap on the control.
 */
const hitArea = {
  position: 'relative',
  '&::after': {
    content: '""',
    position: 'absolute',
    left: '50%',
    top: '50%',
    width: `max(100%, ${touchTarget}px)`,
    height: `max(100%, ${touchTarget}px)`,
    transform: 'translate(-50%, -50%)',
  },
} as const;

export const theme = createTheme(
  {
    palette: { primary: { main: '#3f51b5' }, secondary: { main: '#5c6bc0' } },
    shape: { borderRadius: 8 },
    // Button labels show as written.
    typography: { button: { textTransform: 'none' } },
    components: {
      // Buttons keep a 40 px face (48 when large); their hit area reaches 48 px.
      MuiButton: { styleOverrides: { root: { minHeight: 40, ...hitArea }, sizeLarge: { minHeight: touchTarget } } },
      // Icon buttons sit side by side, so the button itself is 48 px (widened hit areas would overlap); its hit
      // box is square, not only the round face.
      MuiIconButton: {
        styleOverrides: {
          root: { minWidth: touchTarget, minHeight: touchTarget, ...hitArea },
          sizeSmall: { minWidth: 0, minHeight: 0 },
        },
      },
      MuiChip: { styleOverrides: { clickable: hitArea } },
      MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
      MuiRadio: { styleOverrides: { root: { padding: 12 } } },
      // The switch's real target is its invisible input: make that one tall enough.
      MuiSwitch: { styleOverrides: { input: { top: -5, height: touchTarget } } },
      MuiListItemButton: { styleOverrides: { root: { minHeight: touchTarget } } },
      MuiMenuItem: { styleOverrides: { root: { minHeight: touchTarget } } },
      MuiCardActionArea: { styleOverrides: { root: { minHeight: touchTarget } } },
      // A label longer than its field wraps while it rests inside the box, centred on it, instead of ending in "...";
      // floated onto the border it is a quarter smaller and stays on one line.
      MuiInputLabel: {
        styleOverrides: {
          root: {
            '&.MuiInputLabel-outlined:not(.MuiInputLabel-shrink)': {
              whiteSpace: 'normal',
              lineHeight: 1.25,
              transform: 'translate(14px, calc(28px - 50%)) scale(1)',
            },
            '&.MuiInputLabel-outlined.MuiInputLabel-sizeSmall:not(.MuiInputLabel-shrink)': {
              transform: 'translate(14px, calc(20px - 50%)) scale(1)',
            },
          },
        },
      },
      MuiOutlinedInput: { styleOverrides: { root: { '&.MuiInputBase-sizeSmall': { minHeight: touchTarget } } } },
    },
  },
  enUS,
);
