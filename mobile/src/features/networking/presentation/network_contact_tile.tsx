/*
 * Draws one contact as a card whose main area opens the details, with separate buttons for writing
 * and calling. Wording, age colour and the phone address come from the shared label helpers, while
 * the clicks go to the callbacks passed in. The component holds no state and is memoized, so it
 * renders again when its contact, time, actions or theme colours change.
 */
import Chat from '@mui/icons-material/ChatOutlined';
import Phone from '@mui/icons-material/PhoneOutlined';
import Schedule from '@mui/icons-material/Schedule';
import WarningAmber from '@mui/icons-material/WarningAmber';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { memo } from 'react';
import { useAppColors } from '../../../app/theme/app_colors.ts';
import { appText } from '../../../core/localization/index.ts';
import { AppAvatar } from '../../../core/ui/app_avatar.tsx';
import type { NetworkContact } from '../domain/network_contact.ts';
import { ACCENT, contactAgeColor, lastContactLabel, telUri } from './networking_labels.ts';
import styles from './network_contact_tile.module.css';

/**
 * Each callback receives the contact, so a single object can serve every tile in a list. It should
 * keep its identity between renders, since a new object would defeat the memoization.
 */
export interface ContactTileActions {
  readonly openDetails: (contact: NetworkContact) => void;
  readonly message: (contact: NetworkContact) => void;
  readonly call: (contact: NetworkContact) => void;
}

/** One contact of the book: the card opens its details, its buttons write and call. */
export const NetworkContactTile = memo(function NetworkContactTile({
  contact,
  now,
  actions,
}: {
  readonly contact: NetworkContact;
  /**
   * The current time in epoch milliseconds, passed in so that label and colour are worked out from
   * the same instant. A value that changes on every render makes every tile render again.
   */
  readonly now: number;
  readonly actions: ContactTileActions;
}) {
  const colors = useAppColors();
  // Empty parts are dropped before joining, so a contact with only a relationship shows no stray
  // separator, and one with neither gets no line at all.
  const roles = [contact.whoTheyAre, contact.relationship].filter((text) => text !== '').join(' · ');
  const label = lastContactLabel(contact, now);
  const ageColor = contactAgeColor(contact, colors, now);
  // The warning icon marks only a contact with no recorded date. One last reached 30 days ago
  // keeps the clock icon, although its colour already changes to the due orange.
  const AgeIcon = contact.lastContactAt === null ? WarningAmber : Schedule;
  return (
    <div
      className={styles.tile}
      data-testid="network-contact-tile"
      style={{ backgroundColor: colors.surface, border: `1px solid ${colors.border}` }}
    >
      <button
        type="button"
        className={styles.main}
        onClick={() => {
          actions.openDetails(contact);
        }}
      >
        <span aria-hidden>
          <AppAvatar name={contact.fullName} radius={22} color={ACCENT} avatarUrl={contact.photoUrl} />
        </span>
        {/* The texts are the button's name: the person, who they are and the last contact. */}
        <span className={styles.texts}>
          <span className={styles.name} style={{ display: 'block', color: colors.text }}>
            {contact.fullName}
          </span>
          {roles !== '' && (
            <span className={styles.line} style={{ display: 'block', color: colors.textMuted }}>
              {roles}
            </span>
          )}
          <span className={styles.age} style={{ color: ageColor }} data-testid="network-contact-age">
            <AgeIcon sx={{ fontSize: 14 }} />
            {label}
          </span>
        </span>
      </button>
      {contact.linkedUserId !== null && (
        <Tooltip title={appText('Написать')}>
          <IconButton
            aria-label={`${appText('Написать')} ${contact.fullName}`}
            onClick={() => {
              // Reachable only when the contact has a linked user, because the button is not drawn
              // otherwise.
              actions.message(contact);
            }}
          >
            <Chat sx={{ color: ACCENT }} />
          </IconButton>
        </Tooltip>
      )}
      {contact.phone !== '' && (
        <Tooltip title={appText('Позвонить')}>
          <IconButton
            component="a"
            href={telUri(contact.phone).href}
            aria-label={`${appText('Позвонить')} ${contact.fullName}`}
            onClick={(event) => {
              // The state hands the address over itself, and says so if that fails.
              event.preventDefault();
              actions.call(contact);
            }}
          >
            <Phone sx={{ color: ACCENT }} />
          </IconButton>
        </Tooltip>
      )}
    </div>
  );
});
