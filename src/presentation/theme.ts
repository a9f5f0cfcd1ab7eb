/** The look of every screen: the light colour scheme, Roboto everywhere. */
import { createTheme, type ThemeOptions } from '@mui/material/styles';

/**
 * Every colour the screens draw, named for what it marks. The palette below is made of
 * these, and the screens take the rest from here, so one colour is changed in one place.
 */
export const COLOURS = {
  amber: '#F8B23D',
  /** Amber text on the light background is too faint to read: text buttons and tabs use this. */
  darkAmber: '#7A4F00',
  background: '#FEFCF9',
  text: '#090909',
  black: '#000000',
  white: '#FFFFFF',
  error: '#B00020',
  /** The stock-in button, the confirmation's stock-in quantity and the home screen's tiles. */
  blue: '#1976D2',
  /** The stock-out button, the confirmation's stock-out quantity and "Server is disconnected". */
  red: '#D32F2F',
  stockInRow: '#90CAF9',
  stockOutRow: '#EF9A9A',
  lowStockRow: '#FFCDD2',
  /** Secondary texts: an item's class, the list's footer, the tablet's empty pane. */
  greyText: '#616161',
  greyIcon: '#5F5F5F',
  movementId: '#1D2A36',
  divider: '#E0E0E0',
  listHeaderRule: '#BDBDBD',
  /** The rules between the list's rows and the quantity field's frame. */
  lightGrey: '#EEEEEE',
  fieldOutline: '#9E9E9E',
  scanLine: '#ff6666',
  /** The camera scanner's parts over the live picture. */
  scannerButtonHover: '#eee',
  scannerFrame: 'rgba(255,255,255,0.85)',
  scannerOutline: 'rgba(255,255,255,0.7)',
  scannerShade: 'rgba(0,0,0,0.35)',
  scannerHint: 'rgba(0,0,0,0.6)',
  scannerTopShade: 'rgba(0,0,0,0.7)',
  transparent: 'rgba(0,0,0,0)',
} as const;

/** Material's smallest touch target, in px. */
export const TOUCH_TARGET_PX = 48;

const themeOptions: ThemeOptions = {
  palette: {
    mode: 'light',
    primary: { main: COLOURS.amber, contrastText: COLOURS.black },
    secondary: { main: COLOURS.white, contrastText: COLOURS.black },
    error: { main: COLOURS.error, contrastText: COLOURS.white },
    background: { default: COLOURS.background, paper: COLOURS.background },
    text: { primary: COLOURS.text },
  },
  typography: { fontFamily: 'Roboto, sans-serif', button: { textTransform: 'none' } },
  // Every control is at least 48x48 px (Material's touch target), for a gloved thumb.
  components: {
    MuiButton: {
      styleOverrides: {
        root: { minHeight: TOUCH_TARGET_PX, minWidth: TOUCH_TARGET_PX },
        // amber text on the light background is too faint to read: text buttons use a dark amber
        text: { color: COLOURS.darkAmber },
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
};

export const appTheme = createTheme(themeOptions);

/**
 * The same look without transitions, for what must be drawn the moment it happens: a
 * fade forces the page's layout at its start, in the middle of the work that shows it.
 */
export const stillTheme = createTheme({ ...themeOptions, motion: { reducedMotion: 'always' } });
