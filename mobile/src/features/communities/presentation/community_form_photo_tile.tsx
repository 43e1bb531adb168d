/*
 * Shows one photo of a questionnaire answer as a small tile and opens it in a zoomable page.
 * loadTilePhoto settles where the bytes come from, useTilePhoto turns the outcome into loading,
 * failed or ready, and useObjectUrl gives the img element an address for the bytes. A tap hands
 * the bytes, not the address, to photoViewRoute, so the page makes and revokes an address of its
 * own and does not depend on the tile staying mounted.
 */
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CloseIcon from '@mui/icons-material/Close';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef, useState, type WheelEvent } from 'react';
import { useNavigator, type Route } from '../../../core/ui/index.ts';
import { loadCommunityFormPhoto } from './community_form_photo.ts';
import { CommunityPageFrame } from './community_page_frame.tsx';
import { pictureTypeOf } from './community_picture_reader.ts';
import type { CommunityRequest } from './community_request.ts';

/**
 * Bytes at hand win over the request; with neither, the tile ends up failed. The identity of both
 * counts: a new array or function on a render starts a new load, so the caller should keep them
 * stable. Without onRemove there is no remove button.
 */
export interface CommunityFormPhotoTileProps {
  readonly communityId: string;
  readonly photoId: string;
  readonly number: number;
  readonly request?: CommunityRequest | null;
  readonly bytes?: Uint8Array | null;
  readonly onRemove?: (() => void) | null;
  readonly pending: boolean;
}

/** The tile's bytes: those at hand, or the stored photo from the server. */
export function loadTilePhoto(props: CommunityFormPhotoTileProps): Promise<Uint8Array> {
  if (props.bytes) return Promise.resolve(props.bytes);
  // A rejected promise rather than a throw, so that the effect's failure handler receives it and
  // the tile can show it.
  if (!props.request) return Promise.reject(new Error('Фото недоступно'));
  return loadCommunityFormPhoto(props.request, props.communityId, props.photoId);
}

type TileImage =
  { readonly state: 'loading' } | { readonly state: 'failed' } | { readonly state: 'ready'; readonly url: string };

/** An object address for the bytes, revoked when the bytes change or the view goes. */
function useObjectUrl(bytes: Uint8Array | null): string | null {
  const url = useMemo(() => {
    if (!bytes) return null;
    // The loader returns bare bytes without their MIME type, so the type is taken from the bytes.
    // Unrecognised ones still get an address, and the img element's onError reports what cannot be
    // drawn.
    const type = pictureTypeOf(bytes) ?? 'application/octet-stream';
    return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  }, [bytes]);
  // The cleanup holds the address of its own render, so after a change it revokes the old one and
  // leaves the new one usable. Without it the Blob would stay in memory until the document goes.
  useEffect(
    () => () => {
      if (url) URL.revokeObjectURL(url);
    },
    [url],
  );
  return url;
}

function useTilePhoto(props: CommunityFormPhotoTileProps): {
  image: TileImage;
  reload: () => void;
  bytes: Uint8Array | null;
} {
  // Part of the token, so counting it up is enough to run the load effect again.
  const [attempt, setAttempt] = useState(0);
  const { photoId, communityId, bytes, request, number, pending } = props;
  // One token per load: a result counts only for the load that is current.
  const token = useMemo(
    () => ({ photoId, communityId, bytes, request, attempt }),
    [photoId, communityId, bytes, request, attempt],
  );
  const [loaded, setLoaded] = useState<{ token: object; bytes: Uint8Array | null; failed: boolean } | null>(null);
  useEffect(() => {
    // Lowered by the cleanup, so a slow answer for an earlier photo is dropped instead of
    // replacing the current one.
    let live = true;
    // The failure is shown by the tile; nobody else awaits it.
    loadTilePhoto({ ...token, number, pending }).then(
      (value) => {
        if (live) setLoaded({ token, bytes: value, failed: false });
      },
      () => {
        if (live) setLoaded({ token, bytes: null, failed: true });
      },
    );
    return () => {
      live = false;
    };
    // The number and the pending mark do not change what is loaded.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [token]);
  // After a token change, loaded still holds the former result until the new load ends. Comparing
  // tokens hides it at once, so the spinner shows and not the previous photo.
  const current = loaded?.token === token ? loaded : null;
  const url = useObjectUrl(current?.bytes ?? null);
  // Failure is asked first: a failed load has no bytes and so no address, which would otherwise
  // read as loading.
  const image: TileImage = current?.failed ? { state: 'failed' } : url ? { state: 'ready', url } : { state: 'loading' };
  return {
    image,
    bytes: current?.bytes ?? null,
    reload: () => {
      setAttempt((value) => value + 1);
    },
  };
}

/** One photo of an answer, 112 × 140: the picture, and under it the pending mark and the remove button. */
export function CommunityFormPhotoTile(props: CommunityFormPhotoTileProps) {
  const navigator = useNavigator();
  const { image, reload, bytes } = useTilePhoto(props);
  const [broken, setBroken] = useState(false);
  const { number, onRemove, pending } = props;
  return (
    <Box
      data-testid="questionnaire-photo-tile"
      sx={{ width: 112, height: 140, display: 'flex', flexDirection: 'column' }}
    >
      <Box
        sx={{
          width: 112,
          height: 96,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: 'action.hover',
          borderRadius: 1,
          overflow: 'hidden',
        }}
      >
        {image.state === 'loading' && <CircularProgress size={24} aria-label={`Загрузка фото ${String(number)}`} />}
        {image.state === 'failed' && (
          <Tooltip title="Фото недоступно. Повторить загрузку">
            <IconButton aria-label="Фото недоступно. Повторить загрузку" onClick={reload}>
              <BrokenImageIcon />
            </IconButton>
          </Tooltip>
        )}
        {image.state === 'ready' && (
          <ButtonBase
            aria-label={`Открыть фото ${String(number)}`}
            sx={{
              width: '100%',
              height: '100%',
              '&.Mui-focusVisible': { outline: 2, outlineColor: 'primary.main', outlineOffset: -2 },
            }}
            onClick={() => {
              // The address was made from these bytes, so they are present when ready; the types
              // do not link the two, hence the check.
              if (bytes) void navigator.push(photoViewRoute(number, bytes));
            }}
          >
            {broken ? (
              <BrokenImageIcon />
            ) : (
              <Box
                component="img"
                src={image.url}
                alt=""
                onError={() => {
                  setBroken(true);
                }}
                sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
              />
            )}
          </ButtonBase>
        )}
      </Box>
      <Box sx={{ height: 44, display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        {pending ? <CloudUploadIcon fontSize="small" aria-label="Не загружено" /> : <span />}
        {onRemove && (
          <Tooltip title={`Удалить фото ${String(number)}`}>
            <IconButton size="small" aria-label={`Удалить фото ${String(number)}`} onClick={onRemove}>
              <CloseIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        )}
      </Box>
    </Box>
  );
}

const MIN_ZOOM = 0.5;
const MAX_ZOOM = 5;

/**
 * Wheel, pinch and buttons all pass through here, so the zoom lands exactly on a limit and the
 * matching button is disabled there: enlarging from 1 gives 1.5, 2.25, 3.375, then 5.0625 cut to
 * 5.
 */
export function clampZoom(value: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, value));
}

/** The full-size photo, zoomable from half to five times by the wheel, a pinch or the buttons. */
function PhotoViewPage({ number, bytes }: { readonly number: number; readonly bytes: Uint8Array }) {
  const navigator = useNavigator();
  const url = useObjectUrl(bytes);
  const [zoom, setZoom] = useState(1);
  const [broken, setBroken] = useState(false);
  // Refs, since a moving finger needs no render by itself: pointers has the last position of each
  // pressed pointer, pinch the distance and zoom when the second one landed.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);
  // A Map keeps its order when a key is set again, so these are the two pointers pressed longest;
  // with fewer than two the result is 0.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const title = `Фото ${String(number)}`;
  return (
    <CommunityPageFrame title={title} testId="questionnaire-photo-view" onBack={() => navigator.pop()}>
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1, p: 1 }}>
        <Tooltip title="Уменьшить">
          <span>
            <IconButton
              aria-label="Уменьшить"
              disabled={zoom <= MIN_ZOOM}
              onClick={() => {
                setZoom((value) => clampZoom(value / 1.5));
              }}
            >
              <ZoomOutIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="Увеличить">
          <span>
            <IconButton
              aria-label="Увеличить"
              disabled={zoom >= MAX_ZOOM}
              onClick={() => {
                setZoom((value) => clampZoom(value * 1.5));
              }}
            >
              <ZoomInIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflow: 'auto',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          touchAction: 'none',
        }}
        onWheel={(event: WheelEvent) => {
          setZoom((value) => clampZoom(value * (event.deltaY < 0 ? 1.1 : 1 / 1.1)));
        }}
        onPointerDown={(event) => {
          pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
          // The new pointer must already be in the map, or distance() would find one finger and
          // the pinch would start at 0.
          if (pointers.current.size === 2) pinch.current = { distance: distance(), zoom };
        }}
        onPointerMove={(event) => {
          // A mouse also moves with no button down; such a pointer was not entered and must not
          // count as a finger.
          if (!pointers.current.has(event.pointerId)) return;
          pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
          const start = pinch.current;
          // Scaled from the pinch's start, not from the last move, so clamping does not build up:
          // from zoom 2 at 100 px, 300 px gives 6, cut to 5, and back at 200 px it is 4. A start
          // distance of 0 is skipped, as it would divide by zero.
          if (start && start.distance > 0) setZoom(clampZoom((start.zoom * distance()) / start.distance));
        }}
        onPointerUp={(event) => {
          pointers.current.delete(event.pointerId);
          // With one finger left the distance is 0, which would throw the zoom to its minimum;
          // clearing the start prevents that.
          pinch.current = null;
        }}
        onPointerCancel={(event) => {
          pointers.current.delete(event.pointerId);
          pinch.current = null;
        }}
      >
        {broken || !url ? (
          <Typography>Фото недоступно</Typography>
        ) : (
          <Box
            component="img"
            src={url}
            alt={title}
            data-zoom={zoom}
            onError={() => {
              setBroken(true);
            }}
            sx={{ maxWidth: '100%', maxHeight: '100%', transform: `scale(${String(zoom)})`, transformOrigin: 'center' }}
          />
        )}
      </Box>
    </CommunityPageFrame>
  );
}

export function photoViewRoute(number: number, bytes: Uint8Array): Route {
  return { name: 'community-questionnaire-photo', build: () => <PhotoViewPage number={number} bytes={bytes} /> };
}
