/*
 * Lets the user find and tap one entry among device contacts that were read beforehand. The view
 * state owns the search text, the entries stay in the props, and the matching ones are worked out
 * from both at each render. Typing changes the controller, which redraws the picker and narrows
 * the list; a tap passes the entry straight to `close`.
 */
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useMemo } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useAppColors } from '../../../app/theme/app_colors.ts';
import { appText } from '../../../core/localization/index.ts';
import { AppAvatar } from '../../../core/ui/app_avatar.tsx';
import {
  TextController,
  ViewState,
  useListenable,
  useOverlayTitleId,
  useTextController,
  useViewState,
} from '../../../core/ui/index.ts';
import type { DeviceContactEntry } from '../data/device_contact_reader.ts';
import { matchingEntries } from './imported_contact.ts';
import { ACCENT } from './networking_labels.ts';

export interface PhoneContactPickerProps {
  /** The device contacts read for this import. */
  readonly contacts: readonly DeviceContactEntry[];
  /**
   * Called with the tapped entry; the argument is optional so that the sheet can also close
   * without a choice.
   */
  readonly close: (entry?: DeviceContactEntry) => void;
}

export class PhoneContactPickerState extends ViewState<PhoneContactPickerProps> {
  readonly search = new TextController();

  override initState(): void {
    this.track(this.search);
  }

  /**
   * Filters afresh at each read and keeps no cache, so it follows both new props and new text.
   */
  get matches(): DeviceContactEntry[] {
    return matchingEntries(this.widget.contacts, this.search.text);
  }
}

function Thumbnail({ bytes }: { readonly bytes: Uint8Array }) {
  // The memo goes by the identity of `bytes`, not by their content: an equal but new array makes a
  // new URL. The inner copy sits on a plain ArrayBuffer, whereas the received view might sit on a
  // shared one, which Blob does not accept.
  const url = useMemo(() => URL.createObjectURL(new Blob([new Uint8Array(bytes)])), [bytes]);
  // An object URL keeps its blob in memory until it is revoked, so it is released when the URL
  // changes or the row unmounts. Virtuoso unmounts rows scrolled far enough away, hence a long
  // list does not gather pictures.
  useEffect(
    () => () => {
      URL.revokeObjectURL(url);
    },
    [url],
  );
  return (
    <Box component="img" src={url} alt="" sx={{ width: 40, height: 40, borderRadius: '50%', objectFit: 'cover' }} />
  );
}

/**
 * The memo helps only while `entry` and `onPick` keep their identity, which is why the list passes
 * `props.close` itself and not a new arrow function for each row.
 */
const EntryRow = memo(function EntryRow({
  entry,
  onPick,
}: {
  readonly entry: DeviceContactEntry;
  readonly onPick: (entry: DeviceContactEntry) => void;
}) {
  const colors = useAppColors();
  // A null, empty or blank name gives the placeholder, so "   " becomes "Без имени". Otherwise the
  // name is shown untrimmed.
  const name = entry.displayName?.trim() ? entry.displayName : appText('Без имени');
  // Only the first number is shown; with no phones this is undefined and the second line is left
  // out.
  const phone = entry.phones[0];
  // The avatar gets the entry's own name or an empty string, never the "Без имени" placeholder.
  return (
    <ButtonBase
      data-testid="phone-contact-row"
      onClick={() => {
        // Wrapped so that `onPick` receives the entry and not the click event, which would
        // otherwise become the sheet's result.
        onPick(entry);
      }}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: '12px',
        px: '16px',
        py: '8px',
        textAlign: 'left',
        '&:focus-visible': { outline: `2px solid ${ACCENT}`, outlineOffset: -2 },
      }}
    >
      {entry.thumbnail !== null ? (
        <Thumbnail bytes={entry.thumbnail} />
      ) : (
        <AppAvatar name={entry.displayName ?? ''} radius={20} color={ACCENT} avatarUrl={null} />
      )}
      <Box sx={{ minWidth: 0 }}>
        <Typography noWrap sx={{ color: colors.text, fontWeight: 600 }}>
          {name}
        </Typography>
        {phone !== undefined && (
          <Typography noWrap sx={{ color: colors.textMuted, fontSize: 13 }}>
            {phone}
          </Typography>
        )}
      </Box>
    </ButtonBase>
  );
});

/** The searchable list of the device's contacts; it closes with the one tapped. */
export function PhoneContactPicker(props: PhoneContactPickerProps) {
  const state = useViewState(PhoneContactPickerState, props);
  // `matches` is read during render, so the component has to redraw whenever the search text
  // changes.
  useListenable(state.search);
  const binding = useTextController(state.search);
  const titleId = useOverlayTitleId();
  const colors = useAppColors();
  const matches = state.matches;
  const hint = appText('Найти в телефонной книге');
  // The fixed height gives the `flex: 1` list a bounded space; Virtuoso needs one to decide which
  // rows to mount.
  return (
    <Box data-testid="phone-contact-picker" sx={{ height: '82vh', display: 'flex', flexDirection: 'column' }}>
      <Typography id={titleId} component="h2" sx={{ px: '16px', pt: '16px', fontWeight: 700, color: colors.text }}>
        {appText('Из телефонной книги')}
      </Typography>
      <Box sx={{ p: '16px' }} onSelect={binding.onSelect}>
        <TextField
          fullWidth
          size="small"
          type="search"
          autoFocus
          placeholder={hint}
          value={binding.value}
          onChange={binding.onChange}
          inputRef={binding.inputRef}
          slotProps={{
            htmlInput: { 'aria-label': hint },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search sx={{ color: colors.textMuted }} />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <Virtuoso
        style={{ flex: 1 }}
        data={matches}
        itemContent={(_index, entry) => <EntryRow entry={entry} onPick={props.close} />}
      />
    </Box>
  );
}
