/*
 * Draws the form for creating or changing a contact and forwards each user action to a
 * ContactEditorState. The state owns the text controllers, the dates and the picked photo; this
 * component reads them while rendering and holds no input of its own. A draft leaves through close
 * when the state accepts a submit, and the close button calls it with nothing. Photo and date
 * pickers come from the props or default to the browser's.
 */
import CakeOutlined from '@mui/icons-material/CakeOutlined';
import CameraAlt from '@mui/icons-material/CameraAlt';
import Check from '@mui/icons-material/Check';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import Handshake from '@mui/icons-material/HandshakeOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, type ReactNode } from 'react';
import { useAppColors } from '../../../app/theme/app_colors.ts';
import { appText } from '../../../core/localization/index.ts';
import { AppTimeFormatter } from '../../../core/time/app_time_formatter.ts';
import { AppAvatar } from '../../../core/ui/app_avatar.tsx';
import { useOverlayTitleId, useViewState } from '../../../core/ui/index.ts';
import { AppTextField } from '../../../core/ui/tap_selection_text_field.tsx';
import { browserContactPhotoPicker } from '../data/contact_photo_picker.ts';
import type { NetworkContact } from '../domain/network_contact.ts';
import {
  ContactEditorState,
  RELATIONSHIP_CHIPS,
  type ContactDraft,
  type ContactEditorPickers,
} from './contact_editor_state.ts';
import { browserDateTimePickers } from './date_picker_dialogs.tsx';
import type { ImportedContact } from './imported_contact.ts';
import { ACCENT, formatDate } from './networking_labels.ts';

/**
 * Built once at module level, so renders without their own pickers share one object. The spread
 * adds the date and time pickers to the photo picker.
 */
const browserPickers: ContactEditorPickers = { photo: browserContactPhotoPicker, ...browserDateTimePickers };

export interface ContactEditorSheetProps {
  /**
   * Null creates a new contact; otherwise this is the one being changed, and it also supplies the
   * stored photo's address.
   */
  readonly contact: NetworkContact | null;
  /**
   * Values from the phone book that fill the fields of a new contact, or null to start empty.
   */
  readonly imported: ImportedContact | null;
  /**
   * Called with a draft to save, or with no argument when the sheet is dismissed.
   */
  readonly close: (draft?: ContactDraft) => void;
  readonly pickers?: ContactEditorPickers;
}

/**
 * ButtonBase removes the browser's outline, so keyboard focus would be invisible on a date row
 * without this.
 */
const focusRing = { '&:focus-visible': { outline: `2px solid ${ACCENT}`, outlineOffset: 2 } };

/**
 * A tappable row for a date that may be unset. The caller words the title; the row knows nothing
 * about the date itself.
 */
function DateRow(props: {
  readonly icon: ReactNode;
  readonly title: string;
  readonly testId: string;
  readonly onTap: () => void;
  /**
   * Null means there is nothing to clear, and a plain arrow takes the place of the clear button.
   */
  readonly onClear: (() => void) | null;
}) {
  const colors = useAppColors();
  // The two buttons are siblings: nesting one in the other would be invalid HTML, and a click on
  // clear would bubble up and open the picker as well. The clear button's label includes the
  // title, so that the buttons of the two date rows can be told apart when read aloud.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', borderRadius: '12px', backgroundColor: colors.surfaceRaised }}>
      <ButtonBase
        data-testid={props.testId}
        onClick={props.onTap}
        sx={{ flex: 1, justifyContent: 'flex-start', gap: '12px', p: '12px', borderRadius: '12px', ...focusRing }}
      >
        <Box sx={{ display: 'flex', color: ACCENT }} aria-hidden>
          {props.icon}
        </Box>
        <Typography sx={{ color: colors.text, textAlign: 'left' }}>{props.title}</Typography>
      </ButtonBase>
      {props.onClear === null ? (
        <ChevronRight sx={{ color: colors.textMuted, mr: '12px' }} aria-hidden />
      ) : (
        <Tooltip title={appText('Очистить')}>
          <IconButton aria-label={`${appText('Очистить')}: ${props.title}`} onClick={props.onClear}>
            <Close />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

/** The picked photo as a circle; its object address lives as long as the bytes are shown. */
function PhotoPreview({ bytes }: { readonly bytes: Uint8Array }) {
  // Memoised on the array's identity, so a re-render reuses the address instead of creating
  // another. Changing bytes inside the same array would not refresh the picture; a new array is
  // needed.
  const url = useMemo(() => URL.createObjectURL(new Blob([new Uint8Array(bytes)])), [bytes]);
  // Setup does nothing; the work is in the cleanup, which runs when the address changes or the
  // preview goes away. On a change the image already has its new source by then. Without it each
  // picked photo would stay in memory until the page is closed.
  useEffect(
    () => () => {
      URL.revokeObjectURL(url);
    },
    [url],
  );
  return (
    <Box
      component="img"
      src={url}
      alt=""
      data-testid="contact-photo-preview"
      sx={{ width: 84, height: 84, borderRadius: '50%', objectFit: 'cover', display: 'block' }}
    />
  );
}

/** The bottom sheet that creates or changes a contact; it only collects and checks the input. */
export function ContactEditorSheet(props: ContactEditorSheetProps) {
  // pickers comes after the spread so that an undefined value in the props does not override the
  // default.
  const state = useViewState(ContactEditorState, { ...props, pickers: props.pickers ?? browserPickers });
  const colors = useAppColors();
  const titleId = useOverlayTitleId();
  const { contact } = props;
  // Null selects both the "not set" title and the row without a clear button; the birth date
  // follows the same pattern.
  const lastContact = state.lastContactAt;
  // A newly picked photo wins over the stored one, and without either the avatar is given the name
  // now in the field. The pick methods return promises that are deliberately not awaited, hence
  // void. pickDate(true) asks for the birth date and pickDate(false) for the last contact. The
  // bottom padding adds the on-screen keyboard and the safe area, each counting as 0px where the
  // browser does not report it.
  return (
    <Box
      data-testid="contact-editor"
      sx={{ display: 'flex', flexDirection: 'column', gap: '12px', px: '16px', pt: '12px', overflowY: 'auto' }}
      style={{ paddingBottom: 'calc(env(keyboard-inset-height, 0px) + env(safe-area-inset-bottom, 0px) + 20px)' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography id={titleId} component="h2" sx={{ flex: 1, fontSize: 20, fontWeight: 700, color: colors.text }}>
          {state.title}
        </Typography>
        <Tooltip title={appText('Закрыть')}>
          <IconButton
            aria-label={appText('Закрыть')}
            onClick={() => {
              // Wrapped in a function because passing close directly would hand it the click event
              // as if it were a draft.
              props.close();
            }}
          >
            <Close />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ alignSelf: 'center', position: 'relative' }}>
        {state.photoBytes !== null ? (
          <PhotoPreview bytes={state.photoBytes} />
        ) : (
          <AppAvatar name={state.name.text} radius={42} color={ACCENT} avatarUrl={contact?.photoUrl ?? null} />
        )}
        <Tooltip title={appText('Выбрать фотографию')}>
          <IconButton
            aria-label={appText('Выбрать фотографию')}
            size="small"
            onClick={() => void state.pickPhoto()}
            sx={{
              position: 'absolute',
              right: -4,
              bottom: -4,
              backgroundColor: ACCENT,
              color: '#000',
              '&:hover': { backgroundColor: ACCENT },
            }}
          >
            <CameraAlt fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
      <AppTextField
        controller={state.name}
        decoration={{ label: appText('ФИО') }}
        keyboardType="name"
        textCapitalization="words"
      />
      <AppTextField
        controller={state.who}
        decoration={{ label: appText('Кто он'), hintText: appText('Должность, компания или сфера') }}
      />
      <AppTextField
        controller={state.relationship}
        decoration={{ label: appText('Кем приходится'), hintText: appText('Семья, бизнес, друг') }}
      />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {RELATIONSHIP_CHIPS.map((label) => (
          <Chip
            key={label}
            label={appText(label)}
            variant="outlined"
            onClick={() => {
              // The state receives the label as listed in RELATIONSHIP_CHIPS, while the chip
              // displays its localized form. The choice replaces whatever was typed in the field
              // above.
              state.chooseRelationship(label);
            }}
          />
        ))}
      </Box>
      <DateRow
        icon={<CakeOutlined />}
        title={state.birthDate === null ? appText('Дата рождения') : formatDate(state.birthDate)}
        testId="contact-birth-date"
        onTap={() => void state.pickDate(true)}
        onClear={
          state.birthDate === null
            ? null
            : () => {
                state.clearBirthDate();
              }
        }
      />
      <AppTextField controller={state.phone} decoration={{ label: appText('Номер телефона') }} keyboardType="phone" />
      <AppTextField controller={state.email} decoration={{ label: appText('Почта') }} keyboardType="email" />
      <AppTextField
        controller={state.socials}
        decoration={{ label: appText('Социальные сети'), hintText: appText('По одной ссылке в строке') }}
        keyboardType="url"
        minLines={2}
        maxLines={5}
      />
      <AppTextField
        controller={state.note}
        decoration={{ label: appText('Заметка') }}
        keyboardType="multiline"
        textCapitalization="sentences"
        minLines={3}
        maxLines={7}
      />
      <DateRow
        icon={<Handshake />}
        title={
          lastContact === null
            ? appText('Последний контакт не указан')
            : `${appText('Последний контакт')}: ${AppTimeFormatter.shortDateTime(lastContact)}`
        }
        testId="contact-last-contact"
        onTap={() => void state.pickDate(false)}
        onClear={
          lastContact === null
            ? null
            : () => {
                // Clears only the date; the contact's stored source is kept.
                state.clearLastContact();
              }
        }
      />
      <Button
        variant="contained"
        color="inherit"
        disableElevation
        fullWidth
        startIcon={<Check />}
        data-testid="contact-save"
        onClick={() => {
          // The button stays enabled on an empty form. With a blank name the state shows a message
          // and leaves the sheet open with its input; otherwise it calls close with the draft.
          state.submit();
        }}
        sx={{ py: '12px', backgroundColor: ACCENT, color: '#000', '&:hover': { backgroundColor: ACCENT } }}
      >
        {appText('Сохранить')}
      </Button>
    </Box>
  );
}
