/*
 * Renders titled cards of rows from plain item descriptions. ProfileSection lays out the card,
 * puts dividers between rows and hands each item to ProfileListTile, which picks a button or an
 * inert row depending on whether there is an action. Colours come from the visuals passed down, so
 * neither component looks up the theme itself.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { Fragment, useId, type ReactNode } from 'react';
import type { ProfileVisuals } from './profile_visuals.ts';

export interface ProfileSectionItem {
  readonly icon: ReactNode;
  readonly title: string;
  /**
   * Null or undefined omits the line. Text is kept to one line with its spaces preserved.
   */
  readonly subtitle?: string | null;
  /** A row without one is inert. */
  readonly action?: (() => void) | null;
  /**
   * Purely visual and independent of action, so the caller has to keep the two consistent.
   */
  readonly chevron: boolean;
  readonly testId?: string;
  /**
   * Colours the icon, title and subtitle as a warning. The badge background appends "33" to
   * visuals.danger, an alpha of 51/255 or 20 %, so that colour must be a six-digit hex value.
   */
  readonly danger?: boolean;
}

/**
 * The offset is negative because the section card hides its overflow and would clip an outline
 * drawn outside the row. Two selectors are needed: buttons get the Mui class, while an inert row
 * is a plain box that relies on :focus-visible.
 */
const focusRing = { '&.Mui-focusVisible, &:focus-visible': { outline: '2px solid', outlineOffset: -2 } };

/** One row: a round icon badge, the title, a one-line subtitle and maybe a chevron. */
export function ProfileListTile({
  item,
  visuals,
}: {
  readonly item: ProfileSectionItem;
  readonly visuals: ProfileVisuals;
}) {
  const color = item.danger ? visuals.danger : visuals.primaryText;
  const content = (
    <>
      <Box
        aria-hidden
        sx={{
          width: 40,
          height: 40,
          flexShrink: 0,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: item.danger ? visuals.danger : visuals.accent,
          backgroundColor: item.danger ? `${visuals.danger}33` : visuals.rowIconBackground,
        }}
      >
        {item.icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
        <Typography sx={{ color, fontWeight: 500 }}>{item.title}</Typography>
        {item.subtitle != null && (
          <Typography
            variant="body2"
            noWrap
            sx={{ color: item.danger ? visuals.danger : visuals.secondaryText, whiteSpace: 'pre' }}
          >
            {item.subtitle}
          </Typography>
        )}
      </Box>
      {item.chevron && <ChevronRight aria-hidden sx={{ color: visuals.chevron }} />}
    </>
  );
  const layout = {
    display: 'flex',
    alignItems: 'center',
    gap: 1.5,
    px: 2,
    py: 1.25,
    width: '100%',
    boxSizing: 'border-box',
  };
  const action = item.action;
  if (!action) {
    // Still focusable through tabIndex, so keyboard users can reach and read a row that does
    // nothing.
    return (
      <Box role="listitem" tabIndex={0} data-testid={item.testId} sx={{ ...layout, ...focusRing }}>
        {content}
      </Box>
    );
  }
  // The list item wraps the button instead of being it, since a listitem role on the button would
  // replace its button role. The test id goes on the inner button, where clicks land.
  return (
    <Box role="listitem">
      <ButtonBase data-testid={item.testId} onClick={action} sx={{ ...layout, ...focusRing }}>
        {content}
      </ButtonBase>
    </Box>
  );
}

/** A titled card of rows; without rows nothing is drawn. */
export function ProfileSection(props: {
  readonly title: string;
  readonly items: readonly ProfileSectionItem[];
  readonly visuals: ProfileVisuals;
}) {
  const titleId = useId();
  const { title, items, visuals } = props;
  // Comes after useId because hooks must run in the same order on each render, even when the list
  // switches between empty and filled.
  if (items.length === 0) return null;
  // Row keys join title and index, so two rows with the same title don't collide. The divider is
  // skipped before the first row.
  return (
    <Box component="section" aria-labelledby={titleId} sx={{ mt: 2.5 }}>
      <Typography
        id={titleId}
        component="h2"
        variant="overline"
        sx={{ color: visuals.sectionLabel, px: 1, fontWeight: 600, lineHeight: 2 }}
      >
        {title}
      </Typography>
      <Box
        role="list"
        sx={{
          borderRadius: 4,
          overflow: 'hidden',
          border: `1px solid ${visuals.cardBorder}`,
          backgroundColor: visuals.sectionCardBackground,
        }}
      >
        {items.map((item, index) => (
          <Fragment key={item.title + String(index)}>
            {index > 0 && <Divider aria-hidden sx={{ borderColor: visuals.divider, ml: 9 }} />}
            <ProfileListTile item={item} visuals={visuals} />
          </Fragment>
        ))}
      </Box>
    </Box>
  );
}
