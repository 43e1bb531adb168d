// @vitest-environment jsdom
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import TextField from '@mui/material/TextField';
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useAppColors, useMessengerAppearance, usePrivateTextColor } from './app_colors.ts';
import { AppTheme } from './app_theme.ts';

// The tests share one jsdom document, so a tree left mounted would also answer the next test's
// screen queries.
afterEach(cleanup);

/**
 * Joins one value from each of the three hooks into a single text, in the order general
 * background, chat-list accent, private text, so one comparison shows whether all three followed
 * the same theme.
 */
function Roles({ id }: { id: string }) {
  const colors = useAppColors();
  const messenger = useMessengerAppearance();
  const privateText = usePrivateTextColor();
  return <span data-testid={id}>{[colors.background, messenger.accent, privateText].join(' ')}</span>;
}

describe('colour hooks', () => {
  it('read the nearest theme, so a light subtree inside a dark app gets the light roles', () => {
    render(
      <ThemeProvider theme={AppTheme.dark()}>
        <Roles id="outer" />
        <ThemeProvider theme={AppTheme.light()}>
          <Roles id="inner" />
        </ThemeProvider>
      </ThemeProvider>,
    );
    // The dark background 0xff17212b has alpha 0xff, so argbToCss writes it as plain hex.
    expect(screen.getByTestId('outer').textContent).toBe('#17212b #60d499 #d8b4fe');
    expect(screen.getByTestId('inner').textContent).toBe('#ffffff #008b40 #6b21a8');
  });
});

describe('rendered controls', () => {
  it('the navigation bar takes its height and colours from the theme', () => {
    // The actions carry no value of their own, so MUI numbers them by position and value 0 selects
    // the first.
    render(
      <ThemeProvider theme={AppTheme.dark()}>
        <CssBaseline />
        <BottomNavigation value={0} showLabels data-testid="nav">
          <BottomNavigationAction label="Чаты" data-testid="selected" />
          <BottomNavigationAction label="Задачи" data-testid="other" />
        </BottomNavigation>
      </ThemeProvider>,
    );
    const nav = getComputedStyle(screen.getByTestId('nav'));
    expect(nav.height).toBe('62px');
    // Computed colours come back in decimal: the dark look's 0xff1e2a38 is 0x1e = 30, 0x2a = 42,
    // 0x38 = 56.
    expect(nav.backgroundColor).toBe('rgb(30, 42, 56)');
    expect(getComputedStyle(screen.getByTestId('selected')).color).toBe('rgb(46, 209, 178)');
    expect(getComputedStyle(screen.getByTestId('other')).color).toBe('rgb(142, 151, 168)');
    expect(getComputedStyle(screen.getByText('Задачи')).fontSize).toBe('11px');
  });

  it('text inputs are filled and rounded, with the border only when focused', () => {
    render(
      <ThemeProvider theme={AppTheme.light()}>
        <TextField placeholder="Поиск" slotProps={{ htmlInput: { 'data-testid': 'input' } }} />
      </ThemeProvider>,
    );
    const input = screen.getByTestId('input');
    // The test id sits on the input element itself, while the fill and radius belong to the root
    // around it and the border to an outline elsewhere in that root, hence the climb and the
    // descent.
    const root = input.closest('.MuiOutlinedInput-root');
    const outline = root?.querySelector('.MuiOutlinedInput-notchedOutline');
    if (!(root instanceof HTMLElement) || !(outline instanceof Element)) throw new Error('no outlined input');
    expect(getComputedStyle(root).borderRadius).toBe('14px');
    expect(getComputedStyle(root).backgroundColor).toBe('rgb(247, 250, 249)');
    expect(getComputedStyle(input).padding).toBe('12px 14px');
    expect(getComputedStyle(outline).borderStyle).toBe('none');
    // Focusing sets React state; act flushes it, so the Mui-focused class and the border rule that
    // depends on it are in place before the next reads.
    act(() => {
      input.focus();
    });
    expect(root.classList.contains('Mui-focused')).toBe(true);
    expect(getComputedStyle(outline).borderStyle).toBe('solid');
    expect(getComputedStyle(outline).borderWidth).toBe('1px');
    expect(getComputedStyle(outline).borderColor).toBe('rgb(46, 209, 178)');
  });

  it('dark buttons use the accent, but a button asking for another colour keeps it', () => {
    render(
      <ThemeProvider theme={AppTheme.dark()}>
        <Button variant="contained">Сохранить</Button>
        <Button variant="contained" color="error">
          Удалить
        </Button>
      </ThemeProvider>,
    );
    const save = getComputedStyle(screen.getByRole('button', { name: 'Сохранить' }));
    expect(save.backgroundColor).toBe('rgb(46, 209, 178)');
    expect(save.color).toBe('rgb(255, 255, 255)');
    expect(save.borderRadius).toBe('14px');
    const remove = getComputedStyle(screen.getByRole('button', { name: 'Удалить' }));
    // The dark override is scoped to the colorPrimary class, which an error button lacks. Only the
    // absence of the accent is checked, since the button's own colour comes from the scheme's
    // error role.
    expect(remove.backgroundColor).not.toBe('rgb(46, 209, 178)');
  });
});
