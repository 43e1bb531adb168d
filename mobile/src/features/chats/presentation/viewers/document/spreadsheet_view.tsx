import Chip from '@mui/material/Chip';
import { memo, useMemo, type CSSProperties } from 'react';
import { Virtuoso, type ListProps } from 'react-virtuoso';
import { useAppColors } from '../../../../../app/theme/app_colors.ts';
import { appText } from '../../../../../core/localization/index.ts';
import type { SpreadsheetSheet } from './spreadsheet_reader.ts';
import classes from './spreadsheet_view.module.css';

const ACCENT = '#2ED1B2';
export const CELL_WIDTH = 132;

/** The widest row's length: every row is drawn that wide. */
export function columnCount(rows: readonly (readonly string[])[]): number {
  let count = 0;
  for (const row of rows) if (row.length > count) count = row.length;
  return count;
}

interface RowProps {
  readonly row: readonly string[];
  readonly columns: number;
  readonly header: boolean;
}

// Rows are drawn by the screenful while scrolling: their look is in classes, and the theme's colours reach them
// as variables set once on the table.
const SpreadsheetRow = memo(function SpreadsheetRow({ row, columns, header }: RowProps) {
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
    <div role="row" className={classes.row}>
      {cells}
    </div>
  );
});

interface TableContext {
  readonly name: string;
  readonly rowCount: number;
}

// The rows' own container is the table: the scroller around it takes the focus for keyboard scrolling,
// which a table may not hold among its rows.
function TableRows({ context, ...props }: ListProps & { readonly context: TableContext }) {
  return <div {...props} role="table" aria-label={context.name} aria-rowcount={context.rowCount} />;
}

/** One sheet as a table drawn lazily, row by row; the first row is the header. */
export function SpreadsheetTable({ sheet }: { readonly sheet: SpreadsheetSheet }) {
  const colors = useAppColors();
  const columns = useMemo(() => columnCount(sheet.rows), [sheet.rows]);
  const palette = useMemo(
    () =>
      ({
        height: '100%',
        '--sheet-text': colors.text,
        '--sheet-surface': colors.surface,
        '--sheet-header': colors.accentSurface,
        '--sheet-border': colors.border,
        '--sheet-cell-width': `${String(CELL_WIDTH)}px`,
      }) as CSSProperties,
    [colors],
  );
  if (columns === 0) return null;
  return (
    <div style={palette}>
      <Virtuoso
        data-testid="spreadsheet-table"
        context={{ name: sheet.name, rowCount: sheet.rows.length }}
        components={{ List: TableRows }}
        style={{ height: '100%', width: columns * CELL_WIDTH }}
        totalCount={sheet.rows.length}
        increaseViewportBy={200}
        // A row's usual height: the first screen is drawn whole, with no pass that measures one row first.
        defaultItemHeight={40}
        itemContent={(index) => <SpreadsheetRow row={sheet.rows[index] ?? []} columns={columns} header={index === 0} />}
      />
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
          <SpreadsheetTable sheet={sheet} />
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
