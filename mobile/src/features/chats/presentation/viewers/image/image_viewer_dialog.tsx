/*
 * Draws the photos of a chat message full screen and opens that view from a message. The opener
 * picks the photos out of the message, finds the tapped one and decides whether forwarding is
 * offered, then waits on a dialog. Inside the dialog a state object holds the current page and the
 * saving flag; the gallery reports page changes to it, and the counter, the title and the save
 * button are drawn from it. A forward is merely noted while the dialog is up and carried out once
 * it has closed.
 */
import BrokenImage from '@mui/icons-material/BrokenImage';
import Close from '@mui/icons-material/Close';
import Download from '@mui/icons-material/Download';
import Forward from '@mui/icons-material/Forward';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useState, type CSSProperties } from 'react';
import { appText } from '../../../../../core/localization/index.ts';
import { pictureAddress } from '../../../../../core/network/picture_cache.ts';
import { HiddenOverlayTitle, showDialog, useViewState, type OverlayOwner } from '../../../../../core/ui/index.ts';
import type { ChatMediaAttachment } from '../../../domain/chat_media_attachment.ts';
import type { ChatMessage } from '../../../domain/chat_message.ts';
import pressable from '../../../../../core/ui/pressable.module.css';
import { ChatPhotoGallery } from '../../room/chat_photo_gallery.tsx';
import { ImageViewerDialogState, type ImageViewerDialogProps } from './image_viewer_state.ts';

const ACCENT = '#2ED1B2';
const white = '#ffffff';
const focusRing = { '&.Mui-focusVisible': { outline: `2px solid ${white}`, outlineOffset: 2 } };

/**
 * The whole photo is fitted into the page without cropping. The image takes no pointer events, so
 * touches and drags land on the element around it.
 */
const pictureStyle: CSSProperties = {
  width: '100%',
  height: '100%',
  objectFit: 'contain',
  display: 'block',
  pointerEvents: 'none',
};

/**
 * One page of the gallery. A failed load swaps the image for an icon, and since nothing resets the
 * flag, the icon stays for as long as this component is mounted.
 */
function ViewerPhoto({ url, name }: { readonly url: string; readonly name: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <Box sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <BrokenImage data-testid="image-viewer-broken" sx={{ color: white, fontSize: 48 }} />
      </Box>
    );
  }
  // The address goes through the picture cache module, which can change it after a purge, so that
  // the browser does not answer with a copy it kept.
  return (
    <img
      src={pictureAddress(url)}
      alt={name}
      draggable={false}
      decoding="async"
      style={pictureStyle}
      onError={() => {
        setFailed(true);
      }}
    />
  );
}

/** The photos of one message full screen: paging, the counter, the caption, saving and forwarding. */
export function ImageViewerDialog(props: ImageViewerDialogProps) {
  const state = useViewState(ImageViewerDialogState, props);
  // The count comes from the addresses while names come from the attachments, so both lists must
  // have the same order and length.
  const count = props.imageUrls.length;
  // A caption of nothing but spaces becomes empty here and its box is not drawn.
  const caption = props.caption?.trim() ?? '';
  // Undefined when there are no photos; the dialog's hidden title then falls back to a general
  // word.
  const current = props.images[state.currentIndex];
  return (
    <Box
      data-testid="image-viewer"
      sx={{ position: 'fixed', inset: 0, backgroundColor: 'rgba(0, 0, 0, 0.87)', color: white }}
    >
      <HiddenOverlayTitle>{current?.fileName ?? appText('Фото')}</HiddenOverlayTitle>
      <Box sx={{ position: 'absolute', top: 48, bottom: 68, left: 0, right: 0 }}>
        <ChatPhotoGallery
          controller={state.controller}
          itemCount={count}
          onPageChanged={state.pageChanged}
          itemBuilder={(index) => {
            // An index outside the list draws an empty page instead of an image without an
            // address.
            const url = props.imageUrls[index];
            return url === undefined ? null : <ViewerPhoto url={url} name={props.images[index]?.fileName ?? ''} />;
          }}
        />
      </Box>
      <Box
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          pt: 'env(safe-area-inset-top, 0px)',
          display: 'flex',
          alignItems: 'center',
          height: 48,
        }}
      >
        <IconButton aria-label={appText('Закрыть')} onClick={props.close} sx={{ color: white, ...focusRing }}>
          <Close />
        </IconButton>
        <Box sx={{ flex: 1, textAlign: 'center' }}>
          {count > 1 && (
            <span data-testid="image-viewer-counter">{`${String(state.currentIndex + 1)} / ${String(count)}`}</span>
          )}
        </Box>
        {count > 1 && <Box data-testid="image-viewer-gap" sx={{ width: 48, flex: 'none' }} />}
        <Tooltip title={appText('Сохранить фото')}>
          <span>
            <IconButton
              aria-label={appText('Сохранить фото')}
              disabled={state.saving}
              onClick={() => void state.saveCurrentImage()}
              sx={{ color: white, ...focusRing }}
            >
              {state.saving ? <CircularProgress size={20} thickness={4} sx={{ color: white }} /> : <Download />}
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {caption !== '' && (
        <Box
          data-testid="image-viewer-caption"
          sx={{
            position: 'absolute',
            left: 14,
            right: 14,
            bottom: 'calc(58px + env(safe-area-inset-bottom, 0px))',
            color: 'rgba(255, 255, 255, 0.7)',
            fontSize: 13,
          }}
          className={pressable.clampTwoLines}
        >
          {caption}
        </Box>
      )}
      <Box sx={{ position: 'absolute', left: 12, right: 12, bottom: 'calc(12px + env(safe-area-inset-bottom, 0px))' }}>
        <Button
          variant="contained"
          fullWidth
          startIcon={<Forward />}
          disabled={props.onForward === null}
          onClick={() => props.onForward?.()}
          sx={{
            backgroundColor: ACCENT,
            color: white,
            textTransform: 'none',
            '&.Mui-disabled': { backgroundColor: 'rgba(46, 209, 178, 0.35)', color: 'rgba(255, 255, 255, 0.7)' },
            '&.Mui-focusVisible': { outline: `2px solid ${white}`, outlineOffset: 2 },
          }}
        >
          {appText('Переслать')}
        </Button>
      </Box>
    </Box>
  );
}

export interface OpenImageOptions {
  /** Forwards the message; the viewer closes first. Without it the viewer offers no forward. */
  readonly forward?: (message: ChatMessage) => void;
}

/**
 * Opens the viewer at the tapped photo of `message`; resolves once it has
 * closed. A disappearing message cannot be forwarded from it. The caption is
 * the message's own text, never the quoted one of a reply.
 */
export async function openImageViewer(
  owner: OverlayOwner,
  message: ChatMessage,
  attachment: ChatMediaAttachment,
  options: OpenImageOptions,
): Promise<void> {
  // Messages of other kinds end here, before any dialog, and the promise resolves at once.
  if (message.type !== 'image' && message.type !== 'album') return;
  // The filtered list is the one the viewer pages through, so every index below counts photos
  // alone. For a video, photo A and photo B, a tap on B gives index 1, not 2.
  const images = message.mediaItems.filter((item) => item.type === 'image');
  if (images.length === 0) return;
  // Matched by address and file name rather than by identity, so an equal copy of the attachment
  // is found too. Of two identical entries the first wins, and no match gives -1, which is raised
  // to 0 when passed on, opening the first photo.
  const start = images.findIndex(
    (item) => item.mediaUrl === attachment.mediaUrl && item.fileName === attachment.fileName,
  );
  // Either sign is enough: a lifetime of at least one second, or an expiry already set. A message
  // with a lifetime of 30 and no expiry yet counts as disappearing; one with 0 and null does not.
  const disappearing = message.disappearingTtlSeconds >= 1 || message.expiresAt !== null;
  const forward = options.forward;
  // An object, so that the button's callback can leave its answer for the code after the await.
  // Closing by the cross or by the expiry leaves it false.
  const outcome = { forward: false };
  await showDialog<boolean>(
    owner,
    (close) => (
      <ImageViewerDialog
        imageUrls={images.map((item) => item.resolvedMediaUrl)}
        images={images}
        initialIndex={Math.max(0, start)}
        caption={message.text}
        expiresAt={message.expiresAt}
        onForward={
          disappearing || forward === undefined
            ? null
            : () => {
                // Noted before closing, because the code after the await reads it as soon as the
                // dialog has resolved.
                outcome.forward = true;
                close();
              }
        }
        close={() => {
          close();
        }}
      />
    ),
    { fullScreen: true },
  );
  // Runs after the viewer is gone, so whatever the callback opens does not lie over or under it.
  if (outcome.forward) forward?.(message);
}
