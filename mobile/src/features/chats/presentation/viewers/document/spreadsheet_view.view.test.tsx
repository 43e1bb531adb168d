// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../../../../app/theme/app_theme.ts';
import type { SpreadsheetSheet } from './spreadsheet_reader.ts';
import { SheetFontPrimer, SpreadsheetView } from './spreadsheet_view.tsx';

function show(sheets: readonly SpreadsheetSheet[], selectedIndex = 0) {
  const onSelect = vi.fn();
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <SpreadsheetView sheets={sheets} selectedIndex={selectedIndex} onSelect={onSelect} />
    </ThemeProvider>,
  );
  return onSelect;
}

/** The task after the render, which draws the first rows. */
const nextTask = () => act(() => new Promise((resolve) => setTimeout(resolve)));

const rowsOf = (table: HTMLElement) =>
  within(table)
    .getAllByRole('row')
    .map((row) => [...row.querySelectorAll('[role="cell"], [role="columnheader"]')].map((cell) => cell.textContent));

describe('SpreadsheetView', () => {
  it('pads short rows to the widest one, the first row as the header, and shows no chips for one sheet', async () => {
    show([{ name: 'Лист1', rows: [['Имя', 'Сумма'], ['Анна'], ['Борис', '3.0', 'TRUE']] }]);
    await nextTask();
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

  describe('a long sheet', () => {
    /** A resize observer whose reports the test sends, as the browser would after a layout. */
    class ReportingObserver {
      static current: ReportingObserver | null = null;
      readonly observed = new Set<Element>();
      constructor(private readonly report: ResizeObserverCallback) {
        ReportingObserver.current = this;
      }
      observe(target: Element) {
        this.observed.add(target);
      }
      unobserve(target: Element) {
        this.observed.delete(target);
      }
      disconnect() {
        this.observed.clear();
      }
      /** Reports the sizes, and waits for the next frame, which draws what they change. */
      async send(sizes: readonly (readonly [Element, number])[]) {
        const entries = sizes.map(([target, blockSize]) => ({ target, borderBoxSize: [{ blockSize, inlineSize: 0 }] }));
        this.report(entries as unknown as ResizeObserverEntry[], this);
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    }
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    const rows = Array.from({ length: 20_000 }, (_, index) =>
      index === 0 ? ['№', 'Имя'] : [String(index), `Строка ${String(index)}`],
    );
    const drawnRows = () => screen.getAllByRole('row').map((row) => Number(row.getAttribute('aria-rowindex')));
    const padding = (table: HTMLElement) => [table.style.paddingTop, table.style.paddingBottom];

    it('draws its first rows a task after its render, the rest of the screen once laid out, and the rows scrolled to', async () => {
      vi.stubGlobal('ResizeObserver', ReportingObserver);
      show([{ name: 'Данные', rows }]);
      const table = screen.getByRole('table', { name: 'Данные' });
      expect([table.getAttribute('aria-rowcount'), table.getAttribute('aria-colcount')]).toEqual(['20000', '2']);
      // The table's render draws no rows, but the table is already as tall as its rows.
      expect(within(table).queryAllByRole('row')).toEqual([]);
      expect(padding(table)).toEqual(['', `${String(20_000 * 40)}px`]);
      const observer = ReportingObserver.current!;
      const scroller = screen.getByTestId('spreadsheet-table');
      // The viewport laid out before the first rows brings nothing by itself, not even in the frame after them.
      const early = observer.send([[scroller, 800]]);
      await nextTask();
      expect(drawnRows()).toEqual([1, 2, 3]);
      await early;
      expect(drawnRows()).toEqual([1, 2, 3]);
      expect(observer.observed.size).toBe(4);

      // The first rows' own report, one line high each, brings the rest over the next frames, four rows a frame.
      const report = observer.send([...observer.observed].filter((row) => row !== scroller).map((row) => [row, 40]));
      expect(drawnRows()).toHaveLength(3);
      await report;
      expect(drawnRows()).toHaveLength(7);
      // The rest of the 800 px, and no rows beyond it until a scroll: rows 1 to 21.
      await vi.waitFor(() => {
        expect(drawnRows()).toHaveLength(21);
      });
      expect(padding(table)).toEqual(['0px', `${String((20_000 - 21) * 40)}px`]);

      scroller.scrollTop = 400_000;
      fireEvent.scroll(scroller);
      expect(drawnRows()[0]).toBe(10_000 - 5 + 1);
      expect(screen.getByText('Строка 10000')).toBeInTheDocument();
      expect(padding(table)[0]).toBe(`${String((10_000 - 5) * 40)}px`);
      // Rows that left the table are no longer watched.
      expect(observer.observed.size).toBe(drawnRows().length + 1);
    });

    it('moves the rows below a row measured taller than one line', async () => {
      vi.stubGlobal('ResizeObserver', ReportingObserver);
      show([{ name: 'Данные', rows }]);
      const observer = ReportingObserver.current!;
      const table = screen.getByRole('table', { name: 'Данные' });
      const scroller = screen.getByTestId('spreadsheet-table');
      await nextTask();
      const [, second, third] = screen.getAllByRole('row');
      await observer.send([
        [scroller, 300],
        [second!, 65],
        [third!, 40],
      ]);
      // Rows 1 to 7 fill the 300 px; the second row's extra 25 px moved the end of the table down.
      expect(drawnRows()).toHaveLength(7);
      expect(padding(table)).toEqual(['0px', `${String((20_000 - 7) * 40)}px`]);
      scroller.scrollTop = 400_000;
      fireEvent.scroll(scroller);
      // Rows from the third on sit 25 px lower: the first drawn, 200 px above the viewport, is row 9995.
      expect([drawnRows()[0], drawnRows().at(-1)]).toEqual([9995, 10_012]);
      expect(padding(table)[0]).toBe(`${String(9994 * 40 + 25)}px`);
    });
  });
});

describe('SheetFontPrimer', () => {
  it('lays out its cells and a table one stage at a time, with nothing a reader, the tab order or a test can find', async () => {
    vi.useFakeTimers();
    try {
      const { container } = render(
        <ThemeProvider theme={AppTheme.light()}>
          <SheetFontPrimer />
        </ThemeProvider>,
      );
      // Two cells, then a table; then a task for the table's rows.
      for (let stage = 0; stage < 4; stage++) await act(() => vi.advanceTimersByTimeAsync(200));
      const primer = container.firstElementChild as HTMLElement;
      expect(primer.getAttribute('aria-hidden')).toBe('true');
      // The table's rows hold the primer's text, beside the two primed cells.
      expect(primer.querySelectorAll('[data-row]')).toHaveLength(2);
      expect(primer.querySelectorAll('[data-row] span')[0]?.textContent).toContain('Яя');
      expect(primer.querySelectorAll('[role], [tabindex], [data-testid]')).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
