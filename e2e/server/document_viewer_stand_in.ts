// The local stand-in of the external document viewer: a page of its own
// origin (the second server) that names the document it was asked to show,
// so that a test can read what the app's frame loaded. It runs no script.

export const DOCUMENT_VIEWER_PATH = '/document-viewer/';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${String(character.charCodeAt(0))};`);
}

/** The page for a request of the stand-in's path, or null for any other path. */
export function documentViewerStandIn(target: URL): { status: number; bytes: Buffer; type: string } | null {
  if (target.pathname !== DOCUMENT_VIEWER_PATH) return null;
  const embedded = target.searchParams.get('embedded') ?? '';
  const url = target.searchParams.get('url') ?? '';
  const html =
    '<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Просмотр документа</title></head>' +
    `<body><main><h1>Просмотр документа</h1><p data-testid="viewer-embedded">${escapeHtml(embedded)}</p>` +
    `<p data-testid="viewer-url">${escapeHtml(url)}</p></main></body></html>`;
  return { status: 200, bytes: Buffer.from(html), type: 'text/html; charset=utf-8' };
}
