/*
 * Shows a participant's short-lived reaction over their tile and offers a bottom sheet for picking
 * an emoji. The badge turns an incoming entry into an emoji and an end time on the server's clock,
 * then hides itself with a timer. The picker keeps a search text and a chosen category, and
 * derives its grid from both on each render. The sheet hands the choice back through its close
 * callback, which the opening function turns into a promise. The vocabulary and the expiry rules
 * come from the reactions module.
 */
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { appLocale, appText, currentLanguageCode, deviceLocale } from '../../../core/localization/index.ts';
import { showModalBottomSheet, useOverlayTitleId, type OverlayOwner } from '../../../core/ui/index.ts';
import {
  activeConferenceReaction,
  conferenceReactionCategories,
  conferenceReactionCategoryLabels,
  conferenceReactionOptions,
} from './conference_reactions.ts';

/**
 * Reduces an entry to the three values that decide what is shown, so that two separate objects can
 * be compared. An absent `expiresAt` gives undefined and a present null gives null; the two count
 * as different, which matters because a null expiry hides the reaction.
 */
function entryValues(entry: unknown): readonly unknown[] {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return [null, null, null];
  const map = entry as Readonly<Record<string, unknown>>;
  return [map.reaction, map.at, map.expiresAt];
}

export interface ConferenceReactionBadgeProps {
  /** The participant's entry of the conference's "reactions", or null. */
  readonly entry: unknown;
  /** Added to the device clock to get the server's, in milliseconds. */
  readonly clockOffset: number;
}

/**
 * A participant's last reaction over their tile, for as long as it lasts.
 * The poll brings the same entry again and again: it is evaluated only when
 * its values or the clock offset change, so an expired reaction stays gone.
 */
export function ConferenceReactionBadge({ entry, clockOffset }: ConferenceReactionBadgeProps) {
  const [emoji, setEmoji] = useState<string | null>(null);
  // The inputs last evaluated. They live in a ref because recording them must not cause another
  // render.
  const last = useRef<{ values: readonly unknown[]; offset: number } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    const values = entryValues(entry);
    const previous = last.current;
    const isObject = typeof entry === 'object' && entry !== null && !Array.isArray(entry);
    // Compares by content, since each new entry object runs this effect. A match returns early and
    // leaves the running timer alone. Null, arrays and other non-objects never match, so they go
    // on and clear the badge.
    if (
      previous !== null &&
      isObject &&
      previous.offset === clockOffset &&
      values.every((value, index) => Object.is(value, previous.values[index]))
    ) {
      return;
    }
    last.current = { values, offset: clockOffset };
    // The timer of the previous reaction must go first, or it would hide the new one too early.
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    // Server time now: with a device clock at 12:00:00 and an offset of 2000, this stands for
    // 12:00:02.
    const now = Date.now() + clockOffset;
    const active = activeConferenceReaction(entry, now);
    setEmoji(active?.emoji ?? null);
    if (active !== null) {
      // Both times are on the server's clock, so their difference is a plain duration the device
      // can wait. A reaction stamped 9 s ago that lasts 10 s gives 1000 ms.
      timer.current = setTimeout(() => {
        timer.current = null;
        setEmoji(null);
      }, active.until - now);
    }
  }, [entry, clockOffset]);
  // Kept apart from the effect above, with no dependencies, so that it cleans up on unmount. As
  // the cleanup of that effect it would run for each new entry object and cancel the timer just
  // before the early return, leaving the badge on screen.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  if (emoji === null) return null;
  return (
    <Box
      role="img"
      aria-label={`${appText('Реакция')}: ${emoji}`}
      data-testid="conference-reaction-badge"
      sx={{
        width: 48,
        height: 48,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
        fontSize: 36,
        lineHeight: 1,
        overflow: 'hidden',
      }}
    >
      <span aria-hidden="true">{emoji}</span>
    </Box>
  );
}

/** A category's name in the UI language: its own Russian label unless Chinese or English applies. */
function categoryLabel(id: string, label: string): string {
  // With no language chosen in the app, the device's language decides.
  const chosen = appLocale.value;
  const language = chosen === null ? currentLanguageCode(deviceLocale()) : chosen.languageCode;
  const labels = conferenceReactionCategoryLabels[id];
  // A category without translations keeps the label it came with, whatever the language.
  if (labels === undefined) return label;
  if (language === 'zh') return labels.zh;
  if (language === 'en') return labels.en;
  return label;
}

export interface ConferenceReactionPickerProps {
  readonly close: (emoji?: string) => void;
}

/** The emoji picker of the room's reaction control: a search and seven categories. */
export function ConferenceReactionPicker({ close }: ConferenceReactionPickerProps) {
  // The raw text is kept, blanks included, so the field shows just what was typed.
  const [query, setQuery] = useState('');
  const [category, setCategory] = useState('people');
  const titleId = useOverlayTitleId();
  // Recomputed on each render, so typing or changing category updates the grid without any further
  // state.
  const options = conferenceReactionOptions(category, query);
  // Blanks alone are not a search: the category stays highlighted, although the clear button
  // already appears for them.
  const searching = query.trim() !== '';
  return (
    <Box
      data-testid="conference-reaction-scroll"
      sx={{ overflowY: 'scroll', maxHeight: 'min(520px, 100dvh)', px: 1.5, pb: 2 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', pt: 1 }}>
        <Typography id={titleId} component="h2" variant="h6" sx={{ flex: 1 }}>
          {appText('Реакция')}
        </Typography>
        <Tooltip title={appText('Закрыть')}>
          <IconButton
            aria-label={appText('Закрыть')}
            onClick={() => {
              // Closing without an argument is what later becomes null for whoever opened the
              // sheet.
              close();
            }}
          >
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <TextField
        fullWidth
        size="small"
        label={appText('Поиск')}
        value={query}
        onChange={(event) => {
          setQuery(event.target.value);
        }}
        slotProps={{
          htmlInput: { 'data-testid': 'conference-reaction-search' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
            endAdornment:
              query === '' ? null : (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={appText('Очистить')}
                    onClick={() => {
                      setQuery('');
                    }}
                  >
                    <CloseIcon />
                  </IconButton>
                </InputAdornment>
              ),
          },
        }}
      />
      <Box
        data-testid="conference-reaction-categories"
        role="toolbar"
        aria-label={appText('Реакция')}
        sx={{ display: 'flex', gap: 0.5, height: 56, alignItems: 'center', overflowX: 'auto' }}
      >
        {conferenceReactionCategories.map((entry) => {
          const label = categoryLabel(entry.id, entry.label);
          // No category is highlighted during a search, because the results may come from other
          // categories than the chosen one.
          const selected = !searching && entry.id === category;
          return (
            <Tooltip key={entry.id} title={label}>
              <IconButton
                data-testid={`conference-reaction-category-${entry.id}`}
                aria-label={label}
                aria-pressed={selected}
                onClick={() => {
                  setCategory(entry.id);
                  // The search text must be cleared too, as it would otherwise still decide the
                  // grid and the chosen category would not show.
                  setQuery('');
                }}
                sx={{ fontSize: 22, bgcolor: selected ? 'action.selected' : 'action.hover' }}
              >
                <span aria-hidden="true">{entry.icon}</span>
              </IconButton>
            </Tooltip>
          );
        })}
      </Box>
      {options.length === 0 ? (
        <Typography sx={{ textAlign: 'center', py: 2 }}>{appText('Ничего не найдено')}</Typography>
      ) : (
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, 48px)', gridAutoRows: '48px' }}>
          {options.map((emoji) => (
            <IconButton
              key={emoji}
              data-testid={`conference-reaction-emoji-${emoji}`}
              aria-label={emoji}
              title={emoji}
              onClick={() => {
                close(emoji);
              }}
              sx={{ fontSize: 26, width: 48, height: 48 }}
            >
              {emoji}
            </IconButton>
          ))}
        </Box>
      )}
    </Box>
  );
}

/** Opens the picker; the chosen emoji, or null when it was closed without one. */
export async function showConferenceReactionPicker(owner: OverlayOwner): Promise<string | null> {
  // Resolves once the sheet closes, with the emoji passed to `close` or undefined if there was
  // none.
  const chosen = await showModalBottomSheet<string>(owner, (close) => <ConferenceReactionPicker close={close} />, {
    fullHeight: true,
  });
  return chosen ?? null;
}
