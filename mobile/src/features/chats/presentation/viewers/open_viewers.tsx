import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, Suspense } from 'react';
import { showDialog, type Navigator, type OverlayOwner } from '../../../../core/ui/index.ts';
import type { ChatMediaAttachment } from '../../domain/chat_media_attachment.ts';

// The viewers, the spreadsheet reader above all, load only when a file is opened.
const DocumentViewerPage = lazy(() =>
  import('./document/document_viewer_page.tsx').then((module) => ({ default: module.DocumentViewerPage })),
);

function Loading() {
  return (
    <Box sx={{ height: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress sx={{ color: '#2ED1B2' }} />
    </Box>
  );
}

function LazyDocumentViewer({ attachment, close }: { attachment: ChatMediaAttachment; close?: () => void }) {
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
