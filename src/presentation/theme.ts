/** The look of every screen: the light colour scheme, Roboto everywhere. */
import { createTheme } from '@mui/material/styles';

/** Material's smallest touch target, in px. */
export const TOUCH_TARGET_PX = 48;

export const appTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: '#F8B23D', contrastText: '#000000' },
    secondary: { main: '#FFFFFF', contrastText: '#000000' },
    error: { main: '#B00020', contrastText: '#FFFFFF' },
    background: { default: '#FEFCF9', paper: '#FEFCF9' },
    text: { primary: '#090909' },
  },
  typography: { fontFamily: 'Roboto, sans-serif', button: { textTransform: 'none' } },
  // Every control is at least 48x48 px (Material's touch target), for a gloved thumb.
  components: {
    MuiButton: {
      styleOverrides: {
        root: { minHeight: TOUCH_TARGET_PX, minWidth: TOUCH_TARGET_PX },
        // amber text on the light background is too faint to read: text buttons use a dark amber
        text: { color: '#7A4F00' },
      },
    },
    MuiIconButton: { styleOverrides: { root: { minWidth: TOUCH_TARGET_PX, minHeight: TOUCH_TARGET_PX } } },
    // (doubled class: Material lets menu entries shrink on wider screens)
    MuiMenuItem: { styleOverrides: { root: { '&.MuiMenuItem-root': { minHeight: TOUCH_TARGET_PX } } } },
    MuiTab: { styleOverrides: { root: { minHeight: TOUCH_TARGET_PX } } },
    // a tap anywhere on a field's box focuses its text
    MuiInputBase: { styleOverrides: { root: { minHeight: TOUCH_TARGET_PX } } },
    // the drop-down opens from its shown value: that box itself is the target (4 + 39 + 5 px)
    MuiSelect: {
      styleOverrides: { standard: { minHeight: TOUCH_TARGET_PX - 9, display: 'flex', alignItems: 'center' } },
    },
  },
});
