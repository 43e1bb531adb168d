import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AppTheme } from '../../../app/theme/app_theme.ts';
import { Navigator, NavigatorContext, NavigatorView, OverlayHost } from '../../../core/ui/index.ts';

/** Renders `page` as the only route of a navigator, with overlays, as the shell would. */
export function renderPage(page: () => ReactNode): Navigator {
  const navigator = new Navigator({ name: '/', build: page });
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <NavigatorContext value={navigator}>
        <OverlayHost>
          <NavigatorView navigator={navigator} />
        </OverlayHost>
      </NavigatorContext>
    </ThemeProvider>,
  );
  return navigator;
}
