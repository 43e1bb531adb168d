import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, Suspense } from 'react';
import { showDialog, type Navigator, type OverlayOwner } from '../../../../core/ui/index.ts';
import type { ChatMediaAttachment } from '../../domain/chat_media_attachment.ts';

type DocumentViewerModule = typeof import('./document/document_viewer_page.tsx');

// The viewers, the spreadsheet reader above all, are a chunk of their own: fetched
// once a file shows, so that a tap only draws.
let documentViewerChunk: Promise<DocumentViewerModule> | null = null;
let documentViewerModule: DocumentViewerModule | null = null;

function loadDocumentViewer(): Promise<DocumentViewerModule> {
  documentViewerChunk ??= import('./document/document_viewer_page.tsx').then(
    (module) => (documentViewerModule = module),
    (error: unknown) => {
      // A failed fetch is tried again at the next asking.
      documentViewerChunk = null;
      throw error;
    },
  );
  return documentViewerChunk;
}

const LazyDocumentViewerPage = lazy(() =>
  loadDocumentViewer().then((module) => ({ default: module.DocumentViewerPage })),
);

/** Fetches the document viewer's chunk while the browser is idle, ahead of a tap on a file. */
export function warmDocumentViewer(): void {
  if (documentViewerChunk !== null || typeof window === 'undefined') return;
  const load = () => {
    loadDocumentViewer().catch(() => undefined);
  };
  if ('requestIdleCallback' in window) window.requestIdleCallback(load, { timeout: 2000 });
  else setTimeout(load, 200);
}

function Loading() {
  return (
    <Box sx={{ height: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress sx={{ color: '#2ED1B2' }} />
    </Box>
  );
}

function LazyDocumentViewer({ attachment, close }: { attachment: ChatMediaAttachment; close?: () => void }) {
  // A fetched chunk draws at once, with no fallback frame first.
  const DocumentViewerPage = documentViewerModule?.DocumentViewerPage ?? LazyDocumentViewerPage;
  return (
    <Suspense fallback={<Loading />}>
      <DocumentViewerPage
        attachment={attachment}
        url={attachment.resolvedMediaUrl}
        {...(close === undefined ? {} : { close })}
      />
    </Suspense>
  );
}

/** Opens an attachment in the document viewer as a page; resolves when it is closed. */
export async function openDocumentViewer(navigator: Navigator, attachment: ChatMediaAttachment): Promise<void> {
  await navigator.push({
    name: 'document-viewer',
    build: () => <LazyDocumentViewer attachment={attachment} />,
    // The tap only stacks the page; the viewer's first render is a task of its own.
    buildLater: true,
  });
}

/** The document viewer in a full-screen dialog, over a sheet that a page would open beneath. */
export function showDocumentViewerDialog(owner: OverlayOwner, attachment: ChatMediaAttachment): Promise<unknown> {
  return showDialog(
    owner,
    (close) => (
      <LazyDocumentViewer
        attachment={attachment}
        close={() => {
          close();
        }}
      />
    ),
    {
      fullScreen: true,
    },
  );
}
