// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../../../../app/theme/app_theme.ts';
import { ChatMediaAttachment } from '../../../domain/chat_media_attachment.ts';
import { DocumentViewerPage } from './document_viewer_page.tsx';
import type { SpreadsheetSheet } from './spreadsheet_reader.ts';

describe('DocumentViewerPage', () => {
  it("shows its bar and the spinner, then the workbook read from the fetched bytes; the bar's buttons have tooltips", async () => {
    // Replaced by the promise's own resolve once readWorkbook is called, which lets the test
    // decide when the workbook is ready. Until then, calling it does nothing.
    let answer: (sheets: SpreadsheetSheet[]) => void = () => undefined;
    const readWorkbook = vi.fn(
      () =>
        new Promise<SpreadsheetSheet[]>((resolve) => {
          answer = resolve;
        }),
    );
    // The two bytes are no real workbook; they only have to reach readWorkbook, which is mocked
    // and ignores them.
    const fetcher = vi.fn(() => Promise.resolve(new Response(new Uint8Array([1, 2]), { status: 200 })));
    const close = vi.fn();
    render(
      <ThemeProvider theme={AppTheme.light()}>
        <DocumentViewerPage
          attachment={
            new ChatMediaAttachment({
              type: 'file',
              mediaUrl: 'https://files.example/r',
              fileName: 'report.XLSX',
              mimeType: 'application/octet-stream',
            })
          }
          url="https://files.example/r"
          fetcher={fetcher}
          readWorkbook={readWorkbook}
          close={close}
        />
      </ThemeProvider>,
    );
    // The tap's own task draws the page alone; its bar follows a task later, and the spinner a task after that.
    expect(screen.queryByRole('heading')).toBeNull();
    // The load's first step waits in a zero timer, so rendering alone must not reach the network.
    expect(fetcher).not.toHaveBeenCalled();
    expect((await screen.findByRole('heading', { level: 1 })).textContent).toBe('report.XLSX');
    expect(await screen.findByRole('progressbar', { name: 'Загрузка' })).toBeInTheDocument();
    // The answer may only be given after this call has been seen; earlier, it would go to the
    // empty placeholder and the spinner would stay.
    await vi.waitFor(() => {
      expect(readWorkbook).toHaveBeenCalledOnce();
    });
    answer([{ name: 'Итоги', rows: [['Анна', '2.5']] }]);
    expect(await screen.findByRole('table', { name: 'Итоги' })).toBeInTheDocument();
    // With the table drawn, the spinner must be gone, as both come from the same branch of the
    // body.
    expect(screen.queryByRole('progressbar')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Назад' }));
    // The close callback was given, so going back calls it and needs no route around the page.
    expect(close).toHaveBeenCalledOnce();
    // The bar's tooltips are built on first pointing.
    for (const name of ['Скачать', 'Открыть снаружи']) {
      // Holds on the second pass only because the first one waits for its tooltip to disappear;
      // otherwise the next search could find the old one.
      expect(screen.queryByRole('tooltip')).toBeNull();
      const button = screen.getByRole('button', { name });
      await userEvent.hover(button);
      expect(await screen.findByRole('tooltip')).toHaveTextContent(name);
      await userEvent.unhover(button);
      await vi.waitFor(() => {
        expect(screen.queryByRole('tooltip')).toBeNull();
      });
    }
  });
});
