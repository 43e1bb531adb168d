import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode, Ref } from 'react';
import { useAppColors } from '../../../app/theme/app_colors.ts';
import { appText } from '../../../core/localization/index.ts';

export interface ChatPageScaffoldProps {
  readonly title: ReactNode;
  readonly onBack: () => void;
  readonly testId?: string;
  /** For a `main` that `aria-labelledby` the title. */
  readonly titleId?: string;
  /** Given, the title can take the focus when the page opens (and shows no ring for it). */
  readonly titleRef?: Ref<HTMLHeadingElement>;
  /** Overrides of the title's look, e.g. a larger accent title. */
  readonly titleSx?: { readonly fontSize?: number; readonly color?: string };
  /** Buttons at the bar's end. */
  readonly actions?: ReactNode;
  /** What the page shows below its bar. */
  readonly children?: ReactNode;
}

/** A full-height chat page: a bar with a way back and the page's h1 title, then its content. */
export function ChatPageScaffold(props: ChatPageScaffoldProps) {
  const { title, onBack, testId, titleId, titleRef, titleSx, actions, children } = props;
  const colors = useAppColors();
  const focusable = titleRef !== undefined;
  return (
    <Box
      data-testid={testId}
      sx={{
        height: '100%',
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: colors.background,
      }}
    >
      <AppBar position="static" elevation={0} sx={{ backgroundColor: colors.surface, color: colors.text }}>
        <Toolbar>
          <IconButton edge="start" aria-label={appText('Назад')} onClick={onBack} sx={{ color: colors.text }}>
            <ArrowBack />
          </IconButton>
          <Typography
            ref={titleRef}
            id={titleId}
            tabIndex={focusable ? -1 : undefined}
            component="h1"
            noWrap
            sx={{
              flex: 1,
              minWidth: 0,
              ml: 1,
              fontSize: 18,
              fontWeight: 600,
              color: colors.text,
              ...(focusable && { outline: 'none' }),
              ...titleSx,
            }}
          >
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      {children}
    </Box>
  );
}
