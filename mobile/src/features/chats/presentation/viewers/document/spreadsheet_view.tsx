import Chip from '@mui/material/Chip';
import { useEffect, useMemo, useState, type CSSProperties } from 'react';
import { useAppColors } from '../../../../../app/theme/app_colors.ts';
import { appText } from '../../../../../core/localization/index.ts';
import type { SpreadsheetSheet } from './spreadsheet_reader.ts';
import { SheetTableRows, type SheetRowMaker } from './sheet_table_rows.ts';
import classes from './spreadsheet_view.module.css';

const ACCENT = '#2ED1B2';
export const CELL_WIDTH = 132;
/** A row of one line: its cells' least height (the stylesheet's too). */
export const ROW_HEIGHT = 40;
/** Rows drawn beyond the viewport on either side once scrolling starts. */
const OVERSCAN = 200;
/** The rows of the table's first frame: its first layout is cold, so it is kept small. */
const FIRST_ROWS = 3;
/** The most rows that each frame after the first adds while the screen fills. */
const STEP_ROWS = 4;

/** The widest row's length: every row is drawn that wide. */
export function columnCount(rows: readonly (readonly string[])[]): number {
  let count = 0;
  for (const row of rows) if (row.length > count) count = row.length;
  return count;
}

/**
 * The maker of a sheet's row elements, padded to `columns` cells; the first row is the header. Their look is in
 * classes, the theme's colours reaching them as variables set once on the table. A row is a copy of a blank row
 * made once, with its texts filled in: one copy costs far less than making its cells one by one.
 */
function rowMaker(rows: readonly (readonly string[])[], columns: number, unseen: boolean): SheetRowMaker {
  const { row: rowClass = '', cell: cellClass = '', header = '', clamp = '' } = classes;
  const blankRow = (role: string, className: string) => {
    const row = document.createElement('div');
    if (!unseen) row.setAttribute('role', 'row');
    row.className = rowClass;
    for (let column = 0; column < columns; column++) {
      const cell = document.createElement('div');
      if (!unseen) cell.setAttribute('role', role);
      cell.className = className;
      const text = document.createElement('span');
      text.className = clamp;
      cell.append(text);
      row.append(cell);
    }
    return row;
  };
  let blankHeader: HTMLElement | null = null;
  let blankBody: HTMLElement | null = null;
  return (index) => {
    const isHeader = index === 0;
    const blank = isHeader
      ? (blankHeader ??= blankRow('columnheader', `${cellClass} ${header}`))
      : (blankBody ??= blankRow('cell', cellClass));
    const row = blank.cloneNode(true) as HTMLElement;
    row.setAttribute('aria-rowindex', String(index + 1));
    row.dataset['row'] = String(index);
    const texts = rows[index] ?? [];
    let column = 0;
    for (let cell = row.firstElementChild; cell !== null; cell = cell.nextElementSibling, column++) {
      const text = texts[column];
      if (text !== undefined && text !== '') (cell.firstElementChild as HTMLElement).textContent = text;
    }
    return row;
  };
}

/** The rows drawn and their heights, kept while the sheet's rows are the same. */
function useTableRows(rows: readonly (readonly string[])[], columns: number, unseen: boolean): SheetTableRows {
  const table = useMemo(
    () =>
      new SheetTableRows(
        rows.length,
        { rowHeight: ROW_HEIGHT, firstRows: FIRST_ROWS, stepRows: STEP_ROWS, overscan: OVERSCAN },
        rowMaker(rows, columns, unseen),
      ),
    [rows, columns, unseen],
  );
  useEffect(
    () => () => {
      table.dispose();
    },
    [table],
  );
  return table;
}

/**
 * A header cell and a plain cell, laid out unseen while the workbook loads: finding the fonts for the cells' size
 * and weights is the costliest part of the first rows' layout, and the page is idle meanwhile. Each is drawn once
 * the page has fallen idle, one after the other, so that each layout is a frame of its own. Last comes a table of
 * two rows, unseen and without roles: a fresh page compiles the table's code on its first run, which made a third
 * of the task that draws the read workbook.
 */
export function SheetFontPrimer() {
  const [shown, setShown] = useState(0);
  useEffect(() => {
    if (shown > PRIMED_CELLS.length) return;
    const show = () => {
      setShown(shown + 1);
    };
    if (typeof requestIdleCallback === 'function') {
      const idle = requestIdleCallback(show, { timeout: 150 });
      return () => {
        cancelIdleCallback(idle);
      };
    }
    const timer = setTimeout(show, 100);
    return () => {
      clearTimeout(timer);
    };
  }, [shown]);
  if (shown === 0) return null;
  const { primer = '', row = '', clamp = '' } = classes;
  return (
    <div aria-hidden="true" className={primer}>
      {shown > PRIMED_CELLS.length && <SpreadsheetTable sheet={PRIMER_SHEET} unseen />}
      {PRIMED_CELLS.slice(0, shown).map((kind) => (
        <div key={kind} className={row}>
          <div className={kind === 'header' ? `${classes.cell ?? ''} ${classes.header ?? ''}` : classes.cell}>
            <span className={clamp}>{PRIMER_TEXT}</span>
          </div>
        </div>
      ))}
    </div>
  );
}

const PRIMED_CELLS = ['cell', 'header'] as const;
// The letters, digits and signs that sheets hold most, the number sign of a column of numbers among them.
const PRIMER_TEXT = 'Aa Zz Яя 0123456789 .,:;-+% №';
const PRIMER_SHEET: SpreadsheetSheet = { name: '', rows: [[PRIMER_TEXT], [PRIMER_TEXT]], columns: 1 };

interface SpreadsheetTableProps {
  readonly sheet: SpreadsheetSheet;
  /** A table laid out out of sight (the primer's): no roles, no focus, nothing a reader or a test could find. */
  readonly unseen?: boolean;
}

/** One sheet as a table drawn lazily, row by row; the first row is the header. */
export function SpreadsheetTable({ sheet, unseen = false }: SpreadsheetTableProps) {
  const colors = useAppColors();
  const columns = useMemo(() => sheet.columns ?? columnCount(sheet.rows), [sheet]);
  const { attachScroller, attachTable, follow } = useTableRows(sheet.rows, columns, unseen);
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
  return (
    // The scroller takes the focus for keyboard scrolling, which a table may not hold among its rows.
    <div
      ref={attachScroller}
      data-testid={unseen ? undefined : 'spreadsheet-table'}
      tabIndex={unseen ? undefined : 0}
      className={classes.scroller}
      style={palette}
      onScroll={follow}
    >
      {/* The rows and the paddings around them are drawn by the table's rows, not here. */}
      {unseen ? (
        <div ref={attachTable} />
      ) : (
        <div
          ref={attachTable}
          role="table"
          aria-label={sheet.name}
          aria-rowcount={sheet.rows.length}
          aria-colcount={columns}
        />
      )}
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
