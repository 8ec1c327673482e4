/**
 * The app's one light theme. `taxiColors` names the few colours the screens use with a
 * fixed meaning (blue main actions, green success, red deletion, near-black meter card…),
 * so a screen writes `taxiColors.amount` rather than a bare hex value.
 */
import { createTheme, type Theme } from '@mui/material/styles';

export const taxiColors = {
  /** Main actions and selection. */
  primary: '#1967D2',
  primaryContainer: '#E8F0FE',
  onPrimaryContainer: '#174EA6',
  /** Navigation and success texts. */
  success: '#137333',
  successContainer: '#E6F4EA',
  /** Deletion. */
  danger: '#B3261E',
  dangerContainer: '#FCE8E6',
  /** The meter card and the dark summary cards. */
  meterCard: '#090D19',
  /** Amounts and the running state. */
  amount: '#89ED28',
  /** The idle state and secondary icons on dark cards. */
  idle: '#8AB4F8',
  greyText: '#5F6368',
  lightGreyText: '#BDC1C6',
  /** Location warnings. */
  warning: '#A14200',
  /** Location warnings on the dark meter card. */
  warningOnDark: '#FFB74D',
  surface: '#F1F3F4',
  onSurface: '#202124',
  surfaceContainerLowest: '#FFFFFF',
  surfaceContainerLow: '#F8F9FA',
  surfaceContainer: '#F1F3F4',
  surfaceContainerHigh: '#E8EAED',
  surfaceContainerHighest: '#DADCE0',
  outline: '#747775',
  outlineVariant: '#DADCE0',
} as const;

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
      fontFamily: '"Noto Sans TC", "Noto Sans CJK TC", "Roboto", "Helvetica Neue", Arial, sans-serif',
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
