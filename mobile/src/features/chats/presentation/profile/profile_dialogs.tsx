import Close from '@mui/icons-material/Close';
import InsertDriveFile from '@mui/icons-material/InsertDriveFile';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useAppColors } from '../../../../app/theme/app_colors.ts';
import { openExternalUrl } from '../../../../core/browser/external_url.ts';
import { appText } from '../../../../core/localization/index.ts';
import { showDialog, type OverlayOwner } from '../../../../core/ui/index.ts';
import type { ChatMediaAttachment } from '../../domain/chat_media_attachment.ts';
import { identityZoom, panTransform, pinchTransform, type Point, type ZoomTransform } from './pinch_zoom.ts';

export interface ProfileConfirmation {
  readonly title: string;
  readonly text: string;
  /** The destructive action's label. */
  readonly verb: string;
}

/** Asks before a destructive action: true only for the verb; dismissing answers undefined. */
export function confirmProfileAction(owner: OverlayOwner, ask: ProfileConfirmation): Promise<boolean | undefined> {
  return showDialog<boolean>(owner, (close) => <ConfirmDialog ask={ask} close={close} />);
}

function ConfirmDialog({ ask, close }: { readonly ask: ProfileConfirmation; readonly close: (yes: boolean) => void }) {
  const colors = useAppColors();
  return (
    <>
      <DialogTitle>{ask.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{ask.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            close(false);
          }}
        >
          {appText('Отмена')}
        </Button>
        <Button
          sx={{ color: colors.danger }}
          onClick={() => {
            close(true);
          }}
        >
          {ask.verb}
        </Button>
      </DialogActions>
    </>
  );
}

/** In the accessibility tree, drawn nowhere. */
const hiddenTitle = {
  position: 'absolute',
  width: 1,
  height: 1,
  p: 0,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;

/** One photo, full screen on black, zoomed and moved with two fingers. */
export function openProfileImage(owner: OverlayOwner, url: string): Promise<unknown> {
  return showDialog(owner, (close) => <ProfileImageDialog url={url} close={close} />, { fullScreen: true });
}

function ProfileImageDialog({ url, close }: { readonly url: string; readonly close: () => void }) {
  const zoom = usePinchZoom();
  return (
    <Box
      data-testid="profile-image-dialog"
      sx={{ position: 'relative', height: '100%', backgroundColor: '#000000', p: '12px', boxSizing: 'border-box' }}
    >
      {/* The dialog's name, read out and drawn nowhere. */}
      <DialogTitle sx={hiddenTitle}>{appText('Фото')}</DialogTitle>
      <Box
        {...zoom.handlers}
        sx={{ width: '100%', height: '100%', overflow: 'hidden', touchAction: 'none', display: 'flex' }}
      >
        <img
          src={url}
          alt={appText('Фото')}
          draggable={false}
          style={{
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            transform: `translate(${String(zoom.transform.x)}px, ${String(zoom.transform.y)}px) scale(${String(zoom.transform.scale)})`,
          }}
        />
      </Box>
      <IconButton
        aria-label={appText('Закрыть')}
        onClick={close}
        sx={{
          position: 'absolute',
          top: 8,
          right: 8,
          color: '#ffffff',
          backgroundColor: 'rgba(255, 255, 255, 0.16)',
          '&:hover': { backgroundColor: 'rgba(255, 255, 255, 0.24)' },
        }}
      >
        <Close />
      </IconButton>
    </Box>
  );
}

/** Follows the fingers on the viewer: two pinch, one moves a zoomed image. */
function usePinchZoom() {
  const [transform, setTransform] = useState<ZoomTransform>(identityZoom);
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<{ start: ZoomTransform; from: Point[] } | null>(null);
  const begin = () => {
    gesture.current = { start: transform, from: [...pointers.current.values()] };
  };
  const at = (event: ReactPointerEvent): Point => ({ x: event.clientX, y: event.clientY });
  const handlers = {
    onPointerDown: (event: ReactPointerEvent) => {
      event.currentTarget.setPointerCapture(event.pointerId);
      pointers.current.set(event.pointerId, at(event));
      begin();
    },
    onPointerMove: (event: ReactPointerEvent) => {
      if (!pointers.current.has(event.pointerId)) return;
      pointers.current.set(event.pointerId, at(event));
      const started = gesture.current;
      const now = [...pointers.current.values()];
      const [a, b] = started?.from ?? [];
      const [c, d] = now;
      if (!started || !a || !c) return;
      if (b && d) setTransform(pinchTransform(started.start, [a, b], [c, d]));
      else setTransform(panTransform(started.start, a, c));
    },
    onPointerUp: (event: ReactPointerEvent) => {
      pointers.current.delete(event.pointerId);
      // The remaining finger starts a gesture of its own from here.
      gesture.current = null;
      setTransform((current) => {
        gesture.current = { start: current, from: [...pointers.current.values()] };
        return current;
      });
    },
  };
  return { transform, handlers: { ...handlers, onPointerCancel: handlers.onPointerUp } };
}

/**
 * A video or file over the sheet, standing in for the document viewer: its
 * name and a way to open it in the browser.
 */
export function openProfileDocument(owner: OverlayOwner, attachment: ChatMediaAttachment): Promise<unknown> {
  return showDialog(owner, (close) => <ProfileDocumentViewer attachment={attachment} close={close} />, {
    fullScreen: true,
  });
}

function ProfileDocumentViewer({
  attachment,
  close,
}: {
  readonly attachment: ChatMediaAttachment;
  readonly close: () => void;
}) {
  const colors = useAppColors();
  const name = attachment.fileName.trim() === '' ? appText('Файл') : attachment.fileName;
  return (
    <Box
      data-testid="profile-document-viewer"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: colors.background }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1, backgroundColor: colors.surface }}>
        <IconButton aria-label={appText('Закрыть')} onClick={close} sx={{ color: colors.text }}>
          <Close />
        </IconButton>
        <DialogTitle noWrap sx={{ flex: 1, p: 0, fontSize: 18, fontWeight: 600 }}>
          {name}
        </DialogTitle>
      </Box>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
        }}
      >
        <InsertDriveFile sx={{ fontSize: 56, color: colors.textMuted }} />
        <Button
          variant="contained"
          disableElevation
          onClick={() => {
            // Straight from the tap, so that the browser allows the new tab.
            openExternalUrl(attachment.resolvedMediaUrl);
          }}
        >
          {appText('Открыть')}
        </Button>
      </Box>
    </Box>
  );
}
