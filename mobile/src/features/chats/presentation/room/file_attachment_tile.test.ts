/*
 * Runs a table of file names through the label and icon helpers of the tile, covering mixed case,
 * several dots and names without a usable extension. Icons are compared by identity, so both sides
 * must import the same icon module.
 */
import Description from '@mui/icons-material/Description';
import InsertDriveFile from '@mui/icons-material/InsertDriveFile';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import Slideshow from '@mui/icons-material/Slideshow';
import TableChart from '@mui/icons-material/TableChart';
import { describe, expect, it } from 'vitest';
import { extensionLabel, iconFor } from './file_attachment_tile.tsx';

describe('file labels and icons', () => {
  // A leading dot still counts: ".env" gives "ENV", whereas a trailing dot leaves nothing to show.
  it.each([
    ['report.final.pdf', 'PDF', PictureAsPdf],
    ['Deck.pptx', 'PPTX', Slideshow],
    ['slides.PPT', 'PPT', Slideshow],
    ['notes.doc', 'DOC', Description],
    ['Letter.Docx', 'DOCX', Description],
    ['budget.xls', 'XLS', TableChart],
    ['budget.xlsx', 'XLSX', TableChart],
    ['archive.tar.gz', 'GZ', InsertDriveFile],
    ['.env', 'ENV', InsertDriveFile],
    ['README', 'Файл', InsertDriveFile],
    ['draft.', 'Файл', InsertDriveFile],
    ['', 'Файл', InsertDriveFile],
  ])('%j is labelled %s', (fileName, label, icon) => {
    expect(extensionLabel(fileName)).toBe(label);
    expect(iconFor(fileName)).toBe(icon);
  });
});
