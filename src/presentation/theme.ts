/** The look of every screen: the light colour scheme, Roboto everywhere. */
import { createTheme } from '@mui/material/styles';

export const appTitle = 'Orvanta Stock';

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
  components: {
    // amber text on the light background is too faint to read: text buttons use a dark amber
    MuiButton: { styleOverrides: { text: { color: '#7A4F00' } } },
  },
});
