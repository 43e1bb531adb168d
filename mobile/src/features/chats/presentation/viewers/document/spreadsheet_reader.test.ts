/*
 * Writes real workbooks in memory with ExcelJS and reads them back, so cell values take the same
 * path as a user's file. The time zone is switched for the whole file and put back afterwards. One
 * case compares sheet names and cell texts, the other expects a rejection.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readWorkbook } from './spreadsheet_reader.ts';

// Dates must read the same wherever the viewer runs.
const zone = process.env['TZ'];
beforeAll(() => {
  process.env['TZ'] = 'Asia/Vladivostok';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone is deleted instead.
  if (zone === undefined) delete process.env['TZ'];
  else process.env['TZ'] = zone;
});

async function workbookBytes(build: (book: ExcelJS.Workbook) => void): Promise<ArrayBuffer> {
  const book = new ExcelJS.Workbook();
  build(book);
  const buffer = await book.xlsx.writeBuffer();
  return new Uint8Array(buffer).slice().buffer;
}

describe('readWorkbook', () => {
  it('reads the sheets in order with trimmed texts, dropping empty rows', async () => {
    const bytes = await workbookBytes((book) => {
      const first = book.addWorksheet('Итоги');
      first.addRow(['Имя', ' Сумма ', 'Флаг']);
      first.addRow([2.5, 3, true]);
      first.addRow(['  ', null]);
      // Vladivostok is ten hours ahead of UTC, so reading this date in local time would give 19:07
      // instead of 09:07.
      first.addRow([new Date(Date.UTC(2024, 2, 5, 9, 7))]);
      // A5 is left unset, so its text must come back as "" to keep "ab" in the second column.
      first.getCell('B5').value = { richText: [{ text: 'a' }, { font: { bold: true }, text: 'b' }] };
      book.addWorksheet('Пусто');
    });
    const sheets = await readWorkbook(bytes);
    expect(sheets.map((sheet) => sheet.name)).toEqual(['Итоги', 'Пусто']);
    expect(sheets[0]?.rows).toEqual([
      ['Имя', 'Сумма', 'Флаг'],
      ['2.5', '3.0', 'TRUE'],
      ['05.03.2024 09:07'],
      ['', 'ab'],
    ]);
    expect(sheets[1]?.rows).toEqual([]);
  });

  it('fails for bytes that are no workbook', async () => {
    await expect(readWorkbook(new TextEncoder().encode('not a zip').buffer)).rejects.toThrow();
  });
});
