import type { ReactNode } from 'react';
import { AppBar, Box, IconButton, Toolbar } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { taxiColors } from '../app/theme';

export interface PageAppBarProps {
  readonly title: string;
  /** The back arrow: closes the page as the system back action would. */
  readonly onBack: () => void;
  /** Controls at the end of the bar. */
  readonly actions?: ReactNode;
}

/** The title bar of a pushed page: a back arrow, the title and optional actions. */
export function PageAppBar({ title, onBack, actions }: PageAppBarProps) {
  return (
    <AppBar position="static" color="inherit" sx={{ borderBottom: `1px solid ${taxiColors.outlineVariant}` }}>
      <Toolbar variant="dense" sx={{ minHeight: 56, gap: '8px' }}>
        <IconButton edge="start" aria-label="返回" data-testid="page-back" onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Box component="h1" sx={{ m: 0, flex: 1, fontSize: 20, fontWeight: 700, minWidth: 0 }}>
          {title}
        </Box>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
