// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { VirtuosoMockContext } from 'react-virtuoso';
import { describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../../../../app/theme/app_theme.ts';
import type { SpreadsheetSheet } from './spreadsheet_reader.ts';
import { SpreadsheetView } from './spreadsheet_view.tsx';

function show(sheets: readonly SpreadsheetSheet[], selectedIndex = 0) {
  const onSelect = vi.fn();
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <VirtuosoMockContext value={{ viewportHeight: 2000, itemHeight: 40 }}>
        <SpreadsheetView sheets={sheets} selectedIndex={selectedIndex} onSelect={onSelect} />
      </VirtuosoMockContext>
    </ThemeProvider>,
  );
  return onSelect;
}

const rowsOf = (table: HTMLElement) =>
  within(table)
    .getAllByRole('row')
    .map((row) => [...row.querySelectorAll('[role="cell"], [role="columnheader"]')].map((cell) => cell.textContent));

describe('SpreadsheetView', () => {
  it('pads short rows to the widest one, the first row as the header, and shows no chips for one sheet', () => {
    show([{ name: 'Лист1', rows: [['Имя', 'Сумма'], ['Анна'], ['Борис', '3.0', 'TRUE']] }]);
    const table = screen.getByRole('table', { name: 'Лист1' });
    expect(rowsOf(table)).toEqual([
      ['Имя', 'Сумма', ''],
      ['Анна', '', ''],
      ['Борис', '3.0', 'TRUE'],
    ]);
    expect(within(table).getAllByRole('columnheader')).toHaveLength(3);
    expect(screen.queryByRole('tablist')).toBeNull();
  });

  it('offers a chip per sheet, clamps the choice, and tells of an empty sheet', async () => {
    const onSelect = show(
      [
        { name: 'Первый', rows: [['a']] },
        { name: 'Пустой', rows: [] },
      ],
      7,
    );
    const tabs = within(screen.getByRole('tablist', { name: 'Листы' })).getAllByRole('tab');
    expect(tabs.map((tab) => [tab.textContent, tab.getAttribute('aria-selected')])).toEqual([
      ['Первый', 'false'],
      ['Пустой', 'true'],
    ]);
    expect(screen.getByText('Лист пустой')).toBeInTheDocument();
    await userEvent.click(tabs[0]!);
    expect(onSelect).toHaveBeenCalledExactlyOnceWith(0);
  });
});
