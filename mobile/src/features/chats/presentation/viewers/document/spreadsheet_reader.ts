import { cellText } from './document_modes.ts';

export interface SpreadsheetSheet {
  readonly name: string;
  readonly rows: readonly (readonly string[])[];
  /** The widest row's length, when the reader counted it on the way. */
  readonly columns?: number;
}

/** The part of a workbook reader this code reads: sheets in order, rows of cell values. */
export interface WorkbookLike {
  readonly worksheets: readonly {
    readonly name: string;
    eachRow(options: { includeEmpty: boolean }, visit: (row: { readonly values: unknown }) => void): void;
  }[];
}

/** Each row's trimmed cell texts (a missing cell gives ""); rows of empty texts only are dropped. */
export function sheetsOf(workbook: WorkbookLike): SpreadsheetSheet[] {
  return workbook.worksheets.map((sheet) => {
    const rows: string[][] = [];
    sheet.eachRow({ includeEmpty: false }, (row) => {
      // The reader's row values start at index 1 (column A).
      const values = Array.isArray(row.values) ? (row.values as unknown[]).slice(1) : [];
      const texts = Array.from(values, (value) => cellText(value).trim());
      if (texts.some((text) => text !== '')) rows.push(texts);
    });
    return { name: sheet.name, rows };
  });
}

/** Reads an Open XML workbook's bytes; fails for a file the reader cannot read. */
export async function readWorkbook(bytes: ArrayBuffer): Promise<SpreadsheetSheet[]> {
  const { default: ExcelJS } = await import('exceljs');
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes);
  return sheetsOf(workbook);
}
