import Chip from '@mui/material/Chip';
import { memo, useEffect, useMemo, useReducer, type CSSProperties } from 'react';
import { useAppColors } from '../../../../../app/theme/app_colors.ts';
import { appText } from '../../../../../core/localization/index.ts';
import type { SpreadsheetSheet } from './spreadsheet_reader.ts';
import { SheetTableRows } from './sheet_table_rows.ts';
import classes from './spreadsheet_view.module.css';

const ACCENT = '#2ED1B2';
export const CELL_WIDTH = 132;
/** A row of one line: its cells' least height (the stylesheet's too). */
export const ROW_HEIGHT = 40;
/** Rows drawn beyond the viewport on either side once scrolling starts. */
const OVERSCAN = 200;
/** The rows of the table's first frame. */
const FIRST_ROWS = 10;

/** The widest row's length: every row is drawn that wide. */
export function columnCount(rows: readonly (readonly string[])[]): number {
  let count = 0;
  for (const row of rows) if (row.length > count) count = row.length;
  return count;
}

interface RowProps {
  readonly row: readonly string[];
  readonly index: number;
  readonly columns: number;
  readonly observe: (element: HTMLElement | null) => (() => void) | undefined;
}

// Rows are drawn by the screenful while scrolling: plain elements whose look is in classes, the theme's colours
// reaching them as variables set once on the table.
const SpreadsheetRow = memo(function SpreadsheetRow({ row, index, columns, observe }: RowProps) {
  const header = index === 0;
  const cells = [];
  const cellClass = header ? `${classes.cell} ${classes.header}` : classes.cell;
  for (let column = 0; column < columns; column++) {
    cells.push(
      <div key={column} role={header ? 'columnheader' : 'cell'} className={cellClass}>
        <span className={classes.clamp}>{row[column] ?? ''}</span>
      </div>,
    );
  }
  return (
    <div ref={observe} role="row" aria-rowindex={index + 1} data-row={index} className={classes.row}>
      {cells}
    </div>
  );
});

/** The rows drawn and their heights, kept while the sheet's rows are the same. */
function useTableRows(rows: readonly unknown[]): SheetTableRows {
  const [, redraw] = useReducer((version: number) => version + 1, 0);
  const table = useMemo(
    () => new SheetTableRows(rows.length, { rowHeight: ROW_HEIGHT, firstRows: FIRST_ROWS, overscan: OVERSCAN }, redraw),
    [rows],
  );
  useEffect(
    () => () => {
      table.dispose();
    },
    [table],
  );
  return table;
}

/** One sheet as a table drawn lazily, row by row; the first row is the header. */
export function SpreadsheetTable({ sheet }: { readonly sheet: SpreadsheetSheet }) {
  const colors = useAppColors();
  const columns = useMemo(() => sheet.columns ?? columnCount(sheet.rows), [sheet]);
  const { rows, range, attachScroller, observeRow, follow } = useTableRows(sheet.rows);
  const palette = useMemo(
    () =>
      ({
        '--sheet-text': colors.text,
        '--sheet-surface': colors.surface,
        '--sheet-header': colors.accentSurface,
        '--sheet-border': colors.border,
        '--sheet-cell-width': `${String(CELL_WIDTH)}px`,
        width: columns * CELL_WIDTH,
      }) as CSSProperties,
    [colors, columns],
  );
  if (columns === 0) return null;
  const drawn = [];
  for (let index = range.start; index < range.end; index++) {
    drawn.push(
      <SpreadsheetRow key={index} row={sheet.rows[index] ?? []} index={index} columns={columns} observe={observeRow} />,
    );
  }
  const top = rows.offsetOf(range.start);
  return (
    // The scroller takes the focus for keyboard scrolling, which a table may not hold among its rows.
    <div
      ref={attachScroller}
      data-testid="spreadsheet-table"
      tabIndex={0}
      className={classes.scroller}
      style={palette}
      onScroll={follow}
    >
      <div
        role="table"
        aria-label={sheet.name}
        aria-rowcount={sheet.rows.length}
        aria-colcount={columns}
        style={{ paddingTop: top, paddingBottom: rows.totalHeight - rows.offsetOf(range.end) }}
      >
        {drawn}
      </div>
    </div>
  );
}

export interface SpreadsheetViewProps {
  readonly sheets: readonly SpreadsheetSheet[];
  readonly selectedIndex: number;
  readonly onSelect: (index: number) => void;
}

/** The sheet choice (when there is more than one sheet) over the sheet shown. */
export function SpreadsheetView({ sheets, selectedIndex, onSelect }: SpreadsheetViewProps) {
  const colors = useAppColors();
  const shown = Math.min(Math.max(0, selectedIndex), sheets.length - 1);
  const sheet = sheets[shown];
  if (sheet === undefined) return null;
  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {sheets.length > 1 && (
        <div
          role="tablist"
          aria-label={appText('Листы')}
          data-testid="spreadsheet-sheets"
          style={{ height: 48, flex: 'none', display: 'flex', gap: 8, overflowX: 'auto', padding: '8px 12px' }}
        >
          {sheets.map((item, index) => (
            <Chip
              key={index}
              role="tab"
              aria-selected={index === shown}
              label={item.name}
              clickable
              variant={index === shown ? 'filled' : 'outlined'}
              onClick={() => {
                onSelect(index);
              }}
              sx={{
                flex: 'none',
                color: index === shown ? ACCENT : colors.textMuted,
                fontWeight: index === shown ? 700 : 500,
                '&.Mui-focusVisible': { outline: `2px solid ${ACCENT}`, outlineOffset: 2 },
              }}
            />
          ))}
        </div>
      )}
      {sheet.rows.length > 0 ? (
        <div style={{ flex: 1, minHeight: 0, overflowX: 'auto', margin: 12, height: 'calc(100% - 24px)' }}>
          <SpreadsheetTable key={shown} sheet={sheet} />
        </div>
      ) : (
        <div
          style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: colors.textMuted }}
        >
          {appText('Лист пустой')}
        </div>
      )}
    </div>
  );
}
