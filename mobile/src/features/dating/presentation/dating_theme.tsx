import { createTheme, ThemeProvider, useTheme } from '@mui/material/styles';
import { useMemo, type ReactNode } from 'react';

// The accent is too light for text on white and for white text on it: the
// section's buttons and tabs draw it darker on light pages and with dark
// text on dark ones, so that they stay readable.
const lightPrimary = { main: '#0b7a66', contrastText: '#ffffff' };
const darkPrimary = { main: '#2ed1b2', contrastText: '#0b1a17' };

export function DatingTheme({ children }: { readonly children: ReactNode }) {
  const outer = useTheme();
  const dark = outer.palette.mode === 'dark';
  const theme = useMemo(() => {
    const primary = dark ? darkPrimary : lightPrimary;
    return createTheme(outer, {
      palette: { primary },
      components: {
        MuiButton: {
          styleOverrides: {
            contained: {
              '&.MuiButton-colorPrimary:not(.Mui-disabled)': {
                backgroundColor: primary.main,
                color: primary.contrastText,
              },
            },
            text: { '&.MuiButton-colorPrimary:not(.Mui-disabled)': { color: primary.main } },
            outlined: { '&.MuiButton-colorPrimary:not(.Mui-disabled)': { color: primary.main } },
          },
        },
        MuiBottomNavigationAction: {
          styleOverrides: { root: { '&.Mui-selected': { color: primary.main } } },
        },
      },
    });
  }, [outer, dark]);
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}
