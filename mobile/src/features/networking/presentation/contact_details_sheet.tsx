/*
 * Shows one contact in a sheet and reports what the user chose to do with it. It performs none of
 * the actions itself: each button calls close with the name of an action, and whoever opened the
 * sheet carries it out. Buttons and rows appear only when the field they depend on is filled,
 * apart from the menu and the last-contact block, which are there for every contact. The only
 * state kept here is the element the overflow menu hangs from.
 */
import Cake from '@mui/icons-material/CakeOutlined';
import Chat from '@mui/icons-material/ChatOutlined';
import History from '@mui/icons-material/History';
import Link from '@mui/icons-material/Link';
import MailOutline from '@mui/icons-material/MailOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import Notes from '@mui/icons-material/Notes';
import Phone from '@mui/icons-material/PhoneOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId, useState, type ReactNode } from 'react';
import { useAppColors } from '../../../app/theme/app_colors.ts';
import { appText } from '../../../core/localization/index.ts';
import { AppAvatar } from '../../../core/ui/app_avatar.tsx';
import { useOverlayTitleId } from '../../../core/ui/index.ts';
import type { NetworkContact } from '../domain/network_contact.ts';
import { PrivacyContactNote } from '../../privacy/presentation/privacy_contact_note.tsx';
import { ACCENT, formatDate, lastContactLabel, sourceLabel } from './networking_labels.ts';
import type { ContactDetailsAction } from './networking_sheets.tsx';

/**
 * The contact is a snapshot, so a change saved elsewhere shows only when the parent passes a new
 * object.
 */
export interface ContactDetailsSheetProps {
  /** The contact as it was when the sheet opened. */
  readonly contact: NetworkContact;
  /**
   * The action is optional in the type so that the sheet can also be closed with no choice made;
   * every call in this sheet passes one.
   */
  readonly close: (action?: ContactDetailsAction) => void;
  /**
   * A clock in milliseconds, replaceable so that the relative last-contact label can be rendered
   * for a fixed moment.
   */
  readonly now?: () => number;
}

/**
 * One labelled line of the details list. It does not check for an empty value; the sheet decides
 * whether to render it.
 */
function DetailRow({
  icon,
  label,
  value,
}: {
  readonly icon: ReactNode;
  readonly label: string;
  readonly value: string;
}) {
  const colors = useAppColors();
  // The row is a single focus stop whose label joins both texts, as in "Телефон: +7 900 1". The
  // inner boxes are hidden from assistive technology so that the same words are not read twice.
  // The pre-line style keeps line breaks, which the social links need because they arrive joined
  // by newlines; "anywhere" lets a long link wrap inside the narrow column.
  return (
    <Box component="li" tabIndex={0} aria-label={`${label}: ${value}`} sx={{ display: 'flex', gap: '16px', py: '8px' }}>
      <Box sx={{ display: 'flex', color: colors.textMuted, pt: '2px' }} aria-hidden>
        {icon}
      </Box>
      <Box sx={{ minWidth: 0 }} aria-hidden>
        <Typography sx={{ color: colors.textMuted, fontSize: 13 }}>{label}</Typography>
        <Typography sx={{ color: colors.text, fontSize: 16, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
          {value}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The overflow menu with the two actions that change or remove the contact. It receives the
 * sheet's close callback, so choosing an item ends the whole sheet and not just the menu.
 */
function MoreMenu({ close }: { readonly close: ContactDetailsSheetProps['close'] }) {
  // Serves as both the position and the open flag: null means closed, an element means open and
  // anchored to it. A separate boolean could fall out of step with it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Ties the button to the menu through aria-controls. It is set only while the menu is open,
  // since a closed menu is not in the page by default and the reference would point at nothing.
  const menuId = useId();
  return (
    <>
      <Tooltip title={appText('Ещё')}>
        <IconButton
          aria-label={appText('Ещё')}
          aria-haspopup="menu"
          aria-controls={anchor ? menuId : undefined}
          onClick={(event) => {
            // currentTarget is the button itself; target could be the icon inside it, depending on
            // where the click landed.
            setAnchor(event.currentTarget);
          }}
        >
          <MoreVert />
        </IconButton>
      </Tooltip>
      <Menu
        id={menuId}
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => {
          // Reached by Escape or a click outside the menu; the sheet stays open.
          setAnchor(null);
        }}
      >
        <MenuItem
          onClick={() => {
            // The menu is put away before the sheet is told to close, so it does not stay open
            // over a sheet that remains mounted for a while.
            setAnchor(null);
            close('edit');
          }}
        >
          {appText('Изменить')}
        </MenuItem>
        <MenuItem
          onClick={() => {
            setAnchor(null);
            // Only the choice is reported; nothing is deleted here, and no question is asked at
            // this point.
            close('delete');
          }}
        >
          {appText('Удалить')}
        </MenuItem>
      </Menu>
    </>
  );
}

/** Everything stored about one contact, its last contact, the actions on it and the hidden personal note. */
export function ContactDetailsSheet({ contact, close, now = Date.now }: ContactDetailsSheetProps) {
  const colors = useAppColors();
  // Goes onto the heading that holds the contact's name; a reference to this id finds no element
  // if the heading loses it.
  const titleId = useOverlayTitleId();
  // Shared by the message, call and mail buttons. The hover colour repeats the resting one because
  // Material UI would otherwise apply its own hover background.
  const tonal = {
    textTransform: 'none',
    backgroundColor: colors.accentSurface,
    color: colors.text,
    '&:hover': { backgroundColor: colors.accentSurface },
  } as const;
  // Texts are tested against '' and nullable fields against null, matching how NetworkContact
  // stores absence. A contact with only a name and a phone therefore gets the call button, the
  // last-contact block and one detail row, but no message or mail button. The personal note at the
  // end is given the contact's id alone and is separate from contact.note. The bottom padding adds
  // the device's safe area to 24px.
  return (
    <Box
      data-testid="contact-details"
      sx={{ display: 'flex', flexDirection: 'column', gap: '16px', overflowY: 'auto', px: '16px', pt: '16px' }}
      style={{ paddingBottom: 'calc(env(safe-area-inset-bottom, 0px) + 24px)' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px' }}>
        <AppAvatar name={contact.fullName} radius={28} color={ACCENT} avatarUrl={contact.photoUrl} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id={titleId} component="h2" sx={{ fontSize: 22, fontWeight: 700, color: colors.text }}>
            {contact.fullName}
          </Typography>
          {contact.whoTheyAre !== '' && <Typography sx={{ color: colors.textMuted }}>{contact.whoTheyAre}</Typography>}
          {contact.relationship !== '' && (
            <Typography sx={{ color: ACCENT, fontWeight: 600 }} data-testid="contact-relationship">
              {contact.relationship}
            </Typography>
          )}
        </Box>
        <MoreMenu close={close} />
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {contact.linkedUserId !== null && (
          <Button
            variant="contained"
            color="inherit"
            disableElevation
            startIcon={<Chat />}
            sx={tonal}
            onClick={() => {
              // Offered only for a contact the server has linked to a registered user; a phone
              // number alone is not enough.
              close('message');
            }}
          >
            {appText('Написать')}
          </Button>
        )}
        {contact.phone !== '' && (
          <Button
            variant="contained"
            color="inherit"
            disableElevation
            startIcon={<Phone />}
            sx={tonal}
            onClick={() => {
              close('call');
            }}
          >
            {appText('Позвонить')}
          </Button>
        )}
        {contact.email !== '' && (
          <Tooltip title={appText('Написать на почту')}>
            <IconButton
              aria-label={appText('Написать на почту')}
              sx={tonal}
              onClick={() => {
                close('email');
              }}
            >
              <MailOutline />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '12px',
          p: '12px',
          borderRadius: '12px',
          backgroundColor: colors.surfaceRaised,
        }}
      >
        <History sx={{ color: ACCENT }} aria-hidden />
        <Box sx={{ flex: 1, minWidth: 0 }} data-testid="contact-history-row">
          <Typography sx={{ color: colors.text, fontWeight: 600 }}>{lastContactLabel(contact, now())}</Typography>
          <Typography sx={{ color: colors.textMuted, fontSize: 13 }}>
            {sourceLabel(contact.lastContactSource)}
          </Typography>
        </Box>
        <Button
          onClick={() => {
            // Reports that the two were in touch; the label beside the button is drawn from the
            // unchanged contact until a new one is passed in.
            close('contacted');
          }}
          sx={{ color: colors.text }}
        >
          {appText('Связались')}
        </Button>
      </Box>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {contact.birthDate !== null && (
          <DetailRow icon={<Cake />} label={appText('Дата рождения')} value={formatDate(contact.birthDate)} />
        )}
        {contact.phone !== '' && <DetailRow icon={<Phone />} label={appText('Телефон')} value={contact.phone} />}
        {contact.email !== '' && <DetailRow icon={<MailOutline />} label={appText('Почта')} value={contact.email} />}
        {contact.socialLinks.length > 0 && (
          <DetailRow icon={<Link />} label={appText('Социальные сети')} value={contact.socialLinks.join('\n')} />
        )}
        {contact.note !== '' && <DetailRow icon={<Notes />} label={appText('Заметка')} value={contact.note} />}
      </Box>
      <PrivacyContactNote subjectId={contact.id} />
    </Box>
  );
}
