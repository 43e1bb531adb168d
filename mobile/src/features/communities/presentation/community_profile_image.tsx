/*
 * Shows an avatar or cover with buttons to pick or remove it, and uploads a picked picture at
 * once. A pick goes from the file chooser through the cover reader to the request; the address in
 * the reply then goes to the parent through onChanged. The state class holds the preview bytes,
 * the busy flag and the error text, while the parent owns the stored address. The component draws
 * the preview if there is one, else the parent's address, else an icon. An upload that fails puts
 * the earlier preview back.
 */
import CloseIcon from '@mui/icons-material/Close';
import GroupsOutlinedIcon from '@mui/icons-material/GroupsOutlined';
import LandscapeOutlinedIcon from '@mui/icons-material/LandscapeOutlined';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState } from 'react';
import { FormatException } from '../../../core/errors.ts';
import { ViewState, useViewState } from '../../../core/ui/index.ts';
import { toBase64 } from './community_form_photo.ts';
import { browserImagePicker, type ImagePicker } from '../../../core/media/image_picker.ts';
import { communityPhotoEncoding } from './community_photo_pick.ts';
import { readCommunityEventCover } from './community_picture_reader.ts';
import { CommunityApiException, isGone, mediaUrl, pathSegment, type CommunityRequest } from './community_request.ts';

export type ProfileImageTarget = 'avatar' | 'cover';

export interface CommunityProfileImageProps {
  readonly communityId: string;
  readonly target: ProfileImageTarget;
  /** The dialog's present address of this picture; "" when none. */
  readonly imageUrl: string;
  readonly request: CommunityRequest;
  readonly onChanged: (url: string) => void;
  readonly onBusyChanged: (busy: boolean) => void;
  readonly enabled: boolean;
  /** The gallery; the browser's file input unless a test gives another. */
  readonly pickImages?: ImagePicker;
}

const WRITTEN_HOST = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\\]/i;

/**
 * Only an https address with a host and without user information is shown or
 * taken from the server (a local build also takes its own API origin's).
 */
export function validImageUrl(text: unknown): text is string {
  // The browser's parser would take "https:///a" as the host "a": the host must be written.
  if (typeof text !== 'string' || !WRITTEN_HOST.test(text) || mediaUrl(text) === null) return false;
  const url = new URL(text);
  return url.username === '' && url.password === '';
}

const NO_ADDRESS = 'Сервер не вернул адрес изображения';

/** The text shown for a failed pick or upload. */
export function profileImageError(error: unknown): string {
  // The picture is read by the event cover reader, whose messages may speak of a cover, so the
  // wording is turned to suit an avatar too. A message without those words, such as NO_ADDRESS,
  // passes unchanged.
  if (error instanceof FormatException) {
    return error.message.replaceAll('Обложка', 'Фотография').replaceAll('обложку', 'фотографию');
  }
  if (error instanceof CommunityApiException) {
    // A code not listed here leaves the switch and gets the general text at the end, as does any
    // other kind of error.
    switch (error.error) {
      case 'access_denied':
      case 'unauthorized':
        return 'Недостаточно прав для загрузки изображения.';
      case 'invalid_photo':
      case 'payload_too_large':
        return 'Выберите неподвижное изображение до 4 МБ.';
      case 'photo_busy':
      case 'rate_limited':
        return 'Загрузка временно недоступна. Повторите позже.';
    }
  }
  return 'Не удалось загрузить изображение. Попробуйте снова.';
}

export class CommunityProfileImageState extends ViewState<CommunityProfileImageProps> {
  /**
   * Bytes of the last picture picked, shown in place of the stored address. They stay after a
   * successful upload and go only on clear, or return to the earlier value on failure.
   */
  preview: Uint8Array | null = null;
  busy = false;
  error: string | null = null;

  /**
   * An empty community id blocks picking because the id forms the upload path. The button reads
   * this for its disabled state, and pick checks it again when it starts.
   */
  get canPick(): boolean {
    return !this.busy && this.widget.enabled && this.widget.communityId !== '';
  }

  async pick(): Promise<void> {
    if (!this.canPick) return;
    // Target and id are taken before the first await, so the upload goes to the community and slot
    // the pick began with even if the props change meanwhile.
    const { target, communityId } = this.widget;
    // Kept for the catch block: picture B failing after picture A was uploaded brings A back, not
    // an empty frame.
    const before = this.preview;
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    this.widget.onBusyChanged(true);
    try {
      const picker = this.widget.pickImages ?? browserImagePicker;
      // The limit comes after the spread, so it wins over one in the shared encoding. An empty
      // result leaves file undefined: nothing is uploaded, the preview stays and the busy flag is
      // lowered below.
      const [file] = await picker({ ...communityPhotoEncoding, limit: 1 });
      if (file) {
        const picture = await readCommunityEventCover(file);
        if (isGone(this)) return;
        // Set before the request, so the picture is already visible while it uploads.
        this.setState(() => {
          this.preview = picture.bytes;
        });
        // The cover reader's file name is adapted to the target: "event-cover.jpg" becomes
        // "community-avatar.jpg" for an avatar. A name without "event-cover" is sent as it is.
        const reply = await this.widget.request(`${pathSegment(communityId)}/profile/image`, {
          target,
          fileName: picture.fileName.replace('event-cover', `community-${target}`),
          mimeType: picture.mimeType,
          base64Data: toBase64(picture.bytes),
        });
        if (isGone(this)) return;
        // A reply without a usable address counts as a failed upload: the throw lands in the catch
        // below, which restores the old preview, and onChanged is not called.
        if (!validImageUrl(reply.imageUrl)) throw new FormatException(NO_ADDRESS);
        this.widget.onChanged(reply.imageUrl);
      }
    } catch (error) {
      if (isGone(this)) return;
      this.setState(() => {
        this.preview = before;
        this.error = profileImageError(error);
      });
    }
    // Success, failure and an empty pick all come through here, so the busy flag and the parent's
    // copy of it are lowered in one place.
    if (isGone(this)) return;
    this.setState(() => {
      this.busy = false;
    });
    this.widget.onBusyChanged(false);
  }

  /**
   * Sends no request of its own. The parent learns of the removal as an empty address, and
   * dropping the preview matters because it would otherwise still cover that address.
   */
  clear(): void {
    this.setState(() => {
      this.preview = null;
      this.error = null;
    });
    this.widget.onChanged('');
  }
}

/** An object address for the picked bytes, revoked when they change or the control goes. */
function usePreviewUrl(bytes: Uint8Array | null): string | null {
  // Tied to the identity of the byte array, so renders with the same preview reuse one object
  // address instead of making a new one each time.
  const url = useMemo(() => (bytes ? URL.createObjectURL(new Blob([bytes.slice()])) : null), [bytes]);
  useEffect(
    () => () => {
      if (url) URL.revokeObjectURL(url);
    },
    [url],
  );
  return url;
}

/** The avatar or cover editor of the settings dialog: picked pictures upload at once. */
export function CommunityProfileImage(props: CommunityProfileImageProps) {
  const state = useViewState(CommunityProfileImageState, props);
  const avatar = props.target === 'avatar';
  const title = avatar ? 'Аватар сообщества' : 'Обложка сообщества';
  const previewUrl = usePreviewUrl(state.preview);
  // The preview goes first, so the picture on screen does not reload when the parent passes the
  // uploaded address back. A parent address that fails the check is treated as no picture.
  const source = previewUrl ?? (validImageUrl(props.imageUrl) ? props.imageUrl : null);
  // Holds the address that failed to load, not a yes or no. A different address is therefore tried
  // afresh without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  const shown = source !== null && failed !== source;
  const frame = avatar
    ? { width: 80, height: 80, borderRadius: '50%' }
    : { width: '100%', aspectRatio: '3 / 1', borderRadius: 1 };
  const Placeholder = avatar ? GroupsOutlinedIcon : LandscapeOutlinedIcon;
  return (
    <Box data-testid={`profile-${props.target}`} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography variant="subtitle2" component="h3">
        {title}
      </Typography>
      <Box
        sx={{
          ...frame,
          overflow: 'hidden',
          bgcolor: 'background.paper',
          border: 1,
          borderColor: 'divider',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {shown ? (
          <Box
            component="img"
            src={source}
            alt={title}
            onError={() => {
              setFailed(source);
            }}
            sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        ) : (
          <Placeholder aria-hidden color="action" />
        )}
      </Box>
      {state.busy && <LinearProgress aria-label="Загрузка изображения" />}
      {state.error !== null && (
        <Typography role="alert" color="error" variant="body2">
          {state.error}
        </Typography>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Button
          data-testid={`profile-${props.target}-pick`}
          variant="outlined"
          color="inherit"
          startIcon={<PhotoLibraryOutlinedIcon />}
          disabled={!state.canPick}
          onClick={() => void state.pick()}
        >
          {avatar ? 'Выбрать аватар' : 'Выбрать обложку'}
        </Button>
        {(props.imageUrl !== '' || state.preview !== null) && (
          <Tooltip title={avatar ? 'Удалить аватар' : 'Удалить обложку'}>
            <span>
              <IconButton
                aria-label={avatar ? 'Удалить аватар' : 'Удалить обложку'}
                disabled={state.busy || !props.enabled}
                onClick={() => {
                  state.clear();
                }}
              >
                <CloseIcon />
              </IconButton>
            </span>
          </Tooltip>
        )}
      </Box>
    </Box>
  );
}
