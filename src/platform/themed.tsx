// MUI's theme for what is drawn with MUI (pages, dialogs, snack bars, tooltips): fetched
// with the first of them (see themed_layer.tsx), never before the meter is usable.
import type { ReactNode } from 'react';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { taxiTheme } from '../app/theme';

let theme: Theme | null = null;

export function Themed({ children }: { children: ReactNode }) {
  theme ??= taxiTheme();
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}
