/**
 * The app's one light theme, for the pages and dialogs drawn with MUI. Its colours and
 * font are the ones the home screen's own stylesheets use (taxi_style.ts).
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { taxiColors, taxiFontFamily } from './taxi_style';

export { taxiColors } from './taxi_style';


export function taxiTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: taxiColors.primary, contrastText: '#FFFFFF', light: taxiColors.primaryContainer, dark: taxiColors.onPrimaryContainer },
      secondary: { main: taxiColors.success, contrastText: '#FFFFFF', light: taxiColors.successContainer },
      error: { main: taxiColors.danger, contrastText: '#FFFFFF', light: taxiColors.dangerContainer },
      warning: { main: taxiColors.warning, contrastText: '#FFFFFF' },
      success: { main: taxiColors.success, contrastText: '#FFFFFF' },
      background: { default: '#FFFFFF', paper: '#FFFFFF' },
      text: { primary: taxiColors.onSurface, secondary: taxiColors.greyText },
      divider: taxiColors.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: taxiFontFamily,
      button: { textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor: '#FFFFFF', color: '#000000' } } },
      MuiAppBar: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: '#FFFFFF', color: taxiColors.onSurface } },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: taxiColors.meterCard, color: '#FFFFFF' },
          action: { color: taxiColors.idle },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiInputLabel: { styleOverrides: { root: { textAlign: 'start' } } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: { backgroundColor: taxiColors.surface, borderRadius: 13 },
          input: { padding: 14 },
          notchedOutline: { border: 'none' },
        },
      },
      // A 48 × 48 touch target for every icon button, whatever its icon or size.
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      MuiDialog: { styleOverrides: { paper: { borderRadius: 24 } } },
    },
  });
}
