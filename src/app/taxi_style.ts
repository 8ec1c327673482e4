/**
 * The colours and the font of the app. `taxiColors` names the few colours the screens use
 * with a fixed meaning (blue main actions, green success, red deletion, near-black meter
 * card…), so a screen writes `taxiColors.amount` rather than a bare hex value. The MUI
 * theme (theme.ts) is built from them, and `applyTaxiStyleVars` hands them to the
 * stylesheets of the home screen, which is drawn before MUI is fetched, as CSS variables
 * (`--taxi-primary`, `--taxi-font`…).
 */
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

export const taxiFontFamily = '"Noto Sans TC", "Noto Sans CJK TC", "Roboto", "Helvetica Neue", Arial, sans-serif';

/** Sets `--taxi-<colour>` for every colour (camelCase turned into kebab-case) and `--taxi-font` on `element`. */
export function applyTaxiStyleVars(element: HTMLElement): void {
  for (const [name, value] of Object.entries(taxiColors)) {
    element.style.setProperty(`--taxi-${name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`, value);
  }
  element.style.setProperty('--taxi-font', taxiFontFamily);
}
