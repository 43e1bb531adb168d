/*
 * Opens a full-height bottom sheet with the personal note about one subject, and pads its content
 * by the height the on-screen keyboard covers. The padding follows the browser's visual viewport
 * while the sheet is shown.
 */
import Box from '@mui/material/Box';
import { useSyncExternalStore } from 'react';
import { showModalBottomSheet, useOverlayTitleId, type OverlayOwner } from '../../../core/ui/index.ts';
import { SheetDragHandle } from '../../chats/presentation/placeholder_page.tsx';
import type { PrivacyApi } from '../data/privacy_api.ts';
import { PrivacyContactNote } from './privacy_contact_note.tsx';

/** How far the on-screen keyboard covers the bottom of the page. */
function keyboardLift(): number {
  // With a page 800 px high, a visible part of 500 and an offset of 40, the lift is 260. A
  // negative difference becomes 0, as does a browser without `visualViewport`.
  const viewport = window.visualViewport;
  return viewport ? Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)) : 0;
}

function subscribeViewport(onChange: () => void): () => void {
  const viewport = window.visualViewport;
  viewport?.addEventListener('resize', onChange);
  // Scrolling moves `offsetTop` without a resize, and the lift depends on both.
  viewport?.addEventListener('scroll', onChange);
  return () => {
    viewport?.removeEventListener('resize', onChange);
    viewport?.removeEventListener('scroll', onChange);
  };
}

function PersonalNoteSheet({ subjectId, api }: { readonly subjectId: string; readonly api: PrivacyApi | null }) {
  // The snapshot is a plain number, so an event that leaves the lift unchanged causes no redraw.
  const lift = useSyncExternalStore(subscribeViewport, keyboardLift, () => 0);
  return (
    <Box
      sx={{
        overflowY: 'auto',
        pb: `calc(16px + env(safe-area-inset-bottom) + ${String(lift)}px)`,
        px: '16px',
      }}
    >
      <SheetDragHandle />
      <PrivacyContactNote subjectId={subjectId} api={api} titleId={useOverlayTitleId()} />
    </Box>
  );
}

/** The room's sheet with the personal note about its peer, kept above the keyboard. */
export function showPersonalNoteSheet(
  owner: OverlayOwner,
  subjectId: string,
  api: PrivacyApi | null,
): Promise<unknown> {
  return showModalBottomSheet(owner, () => <PersonalNoteSheet subjectId={subjectId} api={api} />, {
    fullHeight: true,
  });
}
