import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useAppColors } from '../../../../app/theme/app_colors.ts';
import { appText } from '../../../../core/localization/index.ts';
import { showDialog, type OverlayOwner } from '../../../../core/ui/index.ts';
import type { ChatMediaAttachment } from '../../domain/chat_media_attachment.ts';
import { showDocumentViewerDialog } from '../viewers/open_viewers.tsx';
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

/** A video or file over the sheet, in the document viewer (a page would open beneath the sheet). */
export function openProfileDocument(owner: OverlayOwner, attachment: ChatMediaAttachment): Promise<unknown> {
  return showDocumentViewerDialog(owner, attachment);
}
