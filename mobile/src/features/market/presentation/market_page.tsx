/*
 * Composes the marketplace screen: a title with a refresh button, the search row, the kind chips,
 * the create button, the scope tabs and the feed. One MarketPageState, made or kept by
 * `useViewState`, is shared by all of them; the sections read their values from it and call its
 * methods on input. The page itself keeps no other state. The feed gets plain values and callbacks
 * rather than the state object, so it does not depend on this page's state class.
 */
import Add from '@mui/icons-material/Add';
import Close from '@mui/icons-material/Close';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import Tune from '@mui/icons-material/Tune';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback } from 'react';
import { useAppColors } from '../../../app/theme/app_colors.ts';
import { BuildSettings } from '../../../core/config/build_settings.ts';
import { appText } from '../../../core/localization/index.ts';
import { useTextController, useViewState } from '../../../core/ui/index.ts';
import { useSystemPadding } from '../../shell/presentation/home_body_viewport.tsx';
import { marketKinds, marketScopes, type MarketListing, type MarketScope } from '../domain/market_listing.ts';
import { MarketFeed } from './market_feed.tsx';
import { MarketPageState, type MarketPageProps } from './market_page_state.ts';
import type { MarketPages } from './market_pages.ts';
import { marketPages } from './market_routes.tsx';

/**
 * Makes `pages` optional for callers, while the state still requires it.
 */
export type MarketPageViewProps = Omit<MarketPageProps, 'pages'> & { readonly pages?: MarketPages };

const ACCENT = '#2ed1b2';
const CREATE = '#1fb89b';

/**
 * Typed as a full record, so adding a scope without a label fails to compile.
 */
const scopeLabels: Readonly<Record<MarketScope, string>> = { all: 'Все', favorites: 'Избранное', mine: 'Мои' };

function SearchRow({ state }: { readonly state: MarketPageState }) {
  // Ties the input to the state's own controller, so text changed there, not just typed text,
  // reaches the field.
  const binding = useTextController(state.searchController);
  const filtersSet = state.filtersSet;
  const filtersLabel = appText('Фильтры');
  // The filter button sits in a span because a disabled button fires no pointer events, and the
  // tooltip needs an element that does. It stays disabled until the catalog is there, since the
  // filter page draws its categories from it.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pb: 1 }}>
      <TextField
        data-testid="market-search"
        fullWidth
        size="small"
        placeholder={appText('Поиск объявлений')}
        value={binding.value}
        inputRef={binding.inputRef}
        onSelect={binding.onSelect}
        onChange={(event) => {
          // The binding takes the event first, and only then is the state told of the new search
          // text.
          binding.onChange(event);
          state.searchChanged(event.target.value);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            // Enter submits the search directly through the state; the browser's default action
            // for the key is suppressed.
            event.preventDefault();
            state.submitSearch();
          }
        }}
        slotProps={{
          htmlInput: { enterKeyHint: 'search', 'aria-label': appText('Поиск объявлений'), type: 'search' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search />
              </InputAdornment>
            ),
            endAdornment:
              binding.value === '' ? undefined : (
                <InputAdornment position="end">
                  <Tooltip title={appText('Очистить поиск')}>
                    <IconButton
                      size="small"
                      aria-label={appText('Очистить поиск')}
                      onClick={() => {
                        state.clearSearch();
                      }}
                    >
                      <Close fontSize="small" />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
          },
        }}
      />
      <Tooltip title={filtersLabel}>
        <span>
          <IconButton
            data-testid="market-filters"
            aria-label={filtersLabel}
            aria-pressed={filtersSet}
            disabled={state.catalog === null}
            onClick={() => void state.openFilters()}
            sx={filtersSet ? { color: ACCENT, backgroundColor: 'action.selected' } : undefined}
          >
            <Tune />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

function KindChips({ state }: { readonly state: MarketPageState }) {
  // Until the catalog arrives, the built-in kinds fill the row, mapped to the same pairs of id and
  // label that the catalog's entries give. The chips are therefore usable before the catalog has
  // loaded.
  const kinds: [string, string][] = state.catalog
    ? [...state.catalog.kinds]
    : marketKinds.map((entry) => [entry.id, entry.label]);
  // Null means no kind is chosen and marks the first chip; otherwise the chip whose id matches is
  // the filled one.
  const selected = state.filters.kind;
  return (
    <Box
      role="group"
      aria-label={appText('Тип объявления')}
      sx={{ display: 'flex', gap: 1, px: 2, pb: 1, overflowX: 'auto', flexShrink: 0, scrollbarWidth: 'none' }}
    >
      <Chip
        label={appText('Все типы')}
        variant={selected === null ? 'filled' : 'outlined'}
        aria-pressed={selected === null}
        onClick={() => {
          state.setKind(null);
        }}
      />
      {kinds.map(([id, label]) => (
        <Chip
          key={id}
          data-testid={`market-kind-${id}`}
          label={appText(label)}
          variant={selected === id ? 'filled' : 'outlined'}
          aria-pressed={selected === id}
          onClick={() => {
            state.setKind(id);
          }}
        />
      ))}
    </Box>
  );
}

function ScopeTabs({ state }: { readonly state: MarketPageState }) {
  const colors = useAppColors();
  return (
    <Box component="nav" aria-label={appText('Объявления')} sx={{ display: 'flex', px: 2, flexShrink: 0 }}>
      {marketScopes.map((scope) => {
        // Selection drives the text colour, the underline and `aria-current` together. The
        // underline keeps its 2 px height when transparent, so switching tabs does not shift the
        // layout.
        const selected = state.scope === scope;
        return (
          <ButtonBase
            key={scope}
            data-testid={`market-tab-${scope}`}
            aria-current={selected ? 'page' : undefined}
            onClick={() => {
              state.setScope(scope);
            }}
            sx={{
              flex: 1,
              minWidth: 0,
              flexDirection: 'column',
              pt: 1.5,
              '&:focus-visible': { outline: `2px solid ${ACCENT}`, outlineOffset: -2 },
            }}
          >
            <Typography
              noWrap
              sx={{ maxWidth: '100%', fontWeight: 600, color: selected ? ACCENT : colors.textMuted, pb: 1 }}
            >
              {appText(scopeLabels[scope])}
            </Typography>
            <Box sx={{ height: 2, width: '100%', backgroundColor: selected ? ACCENT : 'transparent' }} />
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** The marketplace section: the feed of listings with its search, kinds, filters and scopes. */
export function MarketPage(props: MarketPageViewProps) {
  // The fallback comes after the spread, so it also covers a caller that passes `pages` as
  // undefined explicitly.
  const state = useViewState(MarketPageState, { ...props, pages: props.pages ?? marketPages });
  const colors = useAppColors();
  // Left, right and bottom insets are applied below; the top one is not used here.
  const padding = useSystemPadding();
  const apiBase = BuildSettings.apiBaseUrl;
  // These callbacks keep their identity as long as `state` is the same object. The feed's rows are
  // memoised on them, so inline functions would redraw every mounted row whenever this page
  // renders. `void` drops the returned promise on purpose, as nothing here waits for it.
  const onOpen = useCallback((listing: MarketListing) => void state.openDetail(listing), [state]);
  const onFavorite = useCallback((listing: MarketListing) => void state.favorite(listing), [state]);
  // The feed decides about the reset: its "more" button passes false to continue, and its retry
  // passes true when no page has loaded yet.
  const onLoad = useCallback((reset: boolean) => void state.load({ reset }), [state]);
  // Shared by the refresh button and the feed's pull gesture, so both start over with a reset
  // load.
  const onReload = useCallback(() => void state.load({ reset: true }), [state]);
  // The feed's `hasMore` is derived from the cursor: a null `nextCursor` means there is no further
  // page to ask for. The refresh button is disabled during a load, and the create button until the
  // catalog is there. As in the search row, the span keeps the tooltip working over a disabled
  // button.
  return (
    <Box
      data-testid="market-page"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: colors.background,
        color: colors.text,
        pl: padding.left,
        pr: padding.right,
        pb: padding.bottom,
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 2, pb: 1 }}>
        <Typography variant="h5" component="h1" sx={{ flex: 1, fontWeight: 700 }}>
          {appText('Объявления')}
        </Typography>
        <Tooltip title={appText('Обновить')}>
          <span>
            <IconButton aria-label={appText('Обновить')} disabled={state.loading} onClick={onReload}>
              <Refresh />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <SearchRow state={state} />
      <KindChips state={state} />
      <Box sx={{ px: 2 }}>
        <Button
          data-testid="market-create"
          fullWidth
          variant="contained"
          startIcon={<Add />}
          disabled={state.catalog === null}
          onClick={() => void state.openEditor()}
          // Doubled, so that the theme's own contained colours in either brightness do not win.
          sx={{ height: 48, '&&:not(.Mui-disabled)': { backgroundColor: CREATE, color: '#fff' } }}
        >
          {appText('Подать объявление')}
        </Button>
      </Box>
      <ScopeTabs state={state} />
      <MarketFeed
        listings={state.listings}
        apiBase={apiBase}
        favoriteBusy={state.favoriteBusy}
        scope={state.scope}
        loading={state.loading}
        failed={state.failed}
        loaded={state.loaded}
        hasMore={state.nextCursor !== null}
        onOpen={onOpen}
        onFavorite={onFavorite}
        onLoad={onLoad}
        onReload={onReload}
      />
    </Box>
  );
}
