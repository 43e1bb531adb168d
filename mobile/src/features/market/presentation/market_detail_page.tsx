/*
 * Draws one listing in full, with its photos, price, facts, description, seller and the actions
 * open to the viewer. Data and actions live in one MarketDetailPageState, which the page passes
 * down to its parts; their handlers call its methods. The page picks a spinner, a retry message or
 * the body, and adds the bottom bar once a listing is shown. Owner and visitor get different
 * controls, decided by listing.isOwner, and the state's busy flag disables the action buttons
 * while an action runs.
 */
import Chat from '@mui/icons-material/ChatOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CheckBoxOutlineBlank from '@mui/icons-material/CheckBoxOutlineBlank';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Edit from '@mui/icons-material/Edit';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import Flag from '@mui/icons-material/FlagOutlined';
import Phone from '@mui/icons-material/Phone';
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useAppColors } from '../../../app/theme/app_colors.ts';
import { BuildSettings } from '../../../core/config/build_settings.ts';
import { appText } from '../../../core/localization/index.ts';
import { useViewState } from '../../../core/ui/index.ts';
import { marketKinds, marketStatuses, type MarketListing } from '../domain/market_listing.ts';
import { marketPrice } from '../domain/market_rules.ts';
import { marketDate, MarketDetailPageState, type MarketDetailPageProps } from './market_detail_state.ts';
import { MarketGallery } from './market_gallery.tsx';
import { MarketPageFrame } from './market_page_frame.tsx';
import { MarketPhotoView } from './market_photo_view.tsx';
import { MarketRetry } from './market_retry.tsx';

export type { MarketDetailPageProps } from './market_detail_state.ts';

/**
 * Gives the label of the first entry with this id, or undefined when the table has none, so that
 * callers can go on to a fallback with ??.
 */
function labelIn(table: readonly { readonly id: string; readonly label: string }[], id: string): string | undefined {
  return table.find((entry) => entry.id === id)?.label;
}

/**
 * Four short facts in a wrapping row. Their number and order are fixed, which is why the position
 * can serve as the key.
 */
function Facts({ state, listing }: { readonly state: MarketDetailPageState; readonly listing: MarketListing }) {
  const { catalog } = state.widget;
  // The catalog's label wins, then the built-in table's, then the bare id: a kind 'x1' that
  // neither knows is shown as 'x1' rather than as an empty chip.
  const kind = catalog.kinds.get(listing.kind) ?? labelIn(marketKinds, listing.kind) ?? listing.kind;
  const category = catalog.categories.get(listing.category) ?? listing.category;
  // A missing address and one of mere spaces both become '', which leaves the city without a
  // trailing comma. The city 'Казань' with the address ' Мира 5 ' reads 'Казань, Мира 5'.
  const address = listing.address?.trim() ?? '';
  const place = address === '' ? listing.city : `${listing.city}, ${address}`;
  const status = labelIn(marketStatuses, listing.status) ?? listing.status;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {[kind, category, place, status].map((text, i) => (
        <Typography key={i} variant="body2" sx={{ px: 1, py: 0.25, borderRadius: 1, bgcolor: 'action.hover' }}>
          {appText(text)}
        </Typography>
      ))}
    </Box>
  );
}

/**
 * The things of a clearance sale. A sold one has its title struck through and the word for sold in
 * place of its price. An item without an id is keyed by its position instead.
 */
function Items({ listing }: { readonly listing: MarketListing }) {
  const colors = useAppColors();
  return (
    <Stack spacing={1}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
        {appText('Вещи в распродаже')}
      </Typography>
      {listing.items.map((item, i) => (
        <Box key={item.id ?? i} sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          {item.sold ? (
            <CheckCircle sx={{ color: colors.textMuted }} aria-hidden />
          ) : (
            <CheckBoxOutlineBlank sx={{ color: colors.accent }} aria-hidden />
          )}
          <Box>
            <Typography sx={item.sold ? { textDecoration: 'line-through' } : undefined}>{item.title}</Typography>
            <Typography variant="body2" sx={{ color: colors.textMuted }}>
              {item.sold ? appText('Продано') : marketPrice(item.priceRub)}
            </Typography>
          </Box>
        </Box>
      ))}
    </Stack>
  );
}

/**
 * Status and deletion for the owner. The dropdown is uncontrolled: it starts from listing.status
 * and then shows a pick by itself, before the server has agreed. Picking 'sold' on an active
 * listing shows 'sold' during the request; a refusal leaves listing.status at 'active', and the
 * fresh dropdown starts from that.
 */
function OwnerActions({ state, listing }: { readonly state: MarketDetailPageState; readonly listing: MarketListing }) {
  const colors = useAppColors();
  return (
    <Stack spacing={1.5}>
      <TextField
        // Its key brings it back to the listing's status after every action, a failed one too.
        key={`market-status-${listing.status}-${String(state.statusVersion)}`}
        data-testid="market-status"
        select
        fullWidth
        label={appText('Статус объявления')}
        defaultValue={listing.status}
        disabled={state.busy}
        onChange={(event) => void state.setStatus(event.target.value)}
      >
        {marketStatuses.map((status) => (
          <MenuItem key={status.id} value={status.id}>
            {appText(status.label)}
          </MenuItem>
        ))}
      </TextField>
      <Button
        startIcon={<DeleteOutline />}
        disabled={state.busy}
        onClick={() => void state.delete()}
        sx={{ color: colors.danger, alignSelf: 'flex-start' }}
      >
        {appText('Удалить объявление')}
      </Button>
    </Stack>
  );
}

/**
 * The scrolling middle of the page. The items block is tied to the kind 'clearance', the date is
 * left out when createdAt is null, and a missing owner photo is passed on as an empty string. The
 * owner gets status and deletion at the end, anyone else the complaint button.
 */
function Body({ state, listing }: { readonly state: MarketDetailPageState; readonly listing: MarketListing }) {
  const colors = useAppColors();
  const apiBase = BuildSettings.apiBaseUrl;
  return (
    <Box data-testid="market-detail-scroll" sx={{ flex: 1, overflowY: 'auto' }}>
      <Box sx={{ maxWidth: 760, mx: 'auto' }}>
        <MarketGallery apiBase={apiBase} photos={listing.photos} allowFullscreen />
      </Box>
      <Stack spacing={2} sx={{ p: 2, maxWidth: 760, mx: 'auto' }}>
        <Typography variant="h4" component="h2" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
          {listing.title}
        </Typography>
        <Typography variant="h5" component="p" data-testid="market-detail-price">
          {marketPrice(listing.priceRub)}
        </Typography>
        <Facts state={state} listing={listing} />
        <Divider />
        <Typography sx={{ whiteSpace: 'pre-wrap', userSelect: 'text', overflowWrap: 'anywhere' }}>
          {listing.description}
        </Typography>
        {listing.kind === 'clearance' && <Items listing={listing} />}
        <Divider />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Box sx={{ width: 44, height: 44, borderRadius: '50%', overflow: 'hidden', flexShrink: 0 }}>
            <MarketPhotoView apiBase={apiBase} photo={listing.ownerPhotoUrl ?? ''} fit="cover" />
          </Box>
          <Typography>{listing.ownerName}</Typography>
        </Box>
        {listing.createdAt !== null && (
          <Typography variant="caption" sx={{ color: colors.textMuted }}>
            {marketDate(listing.createdAt)}
          </Typography>
        )}
        {listing.isOwner ? (
          <OwnerActions state={state} listing={listing} />
        ) : (
          <Button
            startIcon={<Flag />}
            disabled={state.busy}
            onClick={() => void state.report()}
            sx={{ alignSelf: 'flex-start' }}
          >
            {appText('Пожаловаться')}
          </Button>
        )}
      </Stack>
    </Box>
  );
}

/**
 * Contact buttons for a visitor, the edit button for the owner. On a listing that is not active
 * the visitor loses the phone line and the call button, while the chat button stays in place but
 * disabled; the owner can edit in any status. The two main buttons share a test id because one
 * excludes the other.
 */
function BottomBar({ state, listing }: { readonly state: MarketDetailPageState; readonly listing: MarketListing }) {
  const colors = useAppColors();
  const visitor = !listing.isOwner;
  const active = listing.status === 'active';
  // The getter normalises the contact phone on each read, so it is read once. As a constant it
  // also keeps its non-null type inside the click handler, where dial needs a string.
  const phone = state.phone;
  return (
    <Box sx={{ p: 2, borderTop: 1, borderColor: colors.border, backgroundColor: colors.surface }}>
      {visitor && active && (
        <Typography variant="body2" sx={{ mb: 1, color: phone === null ? colors.textMuted : colors.text }}>
          {phone ?? appText('Телефон не указан')}
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1 }}>
        {visitor && active && phone !== null && (
          <Button
            variant="outlined"
            startIcon={<Phone />}
            disabled={state.busy}
            onClick={() => void state.dial(phone)}
            sx={{ flex: 1 }}
          >
            {appText('Позвонить')}
          </Button>
        )}
        {visitor ? (
          <Button
            data-testid="market-detail-primary"
            variant="contained"
            startIcon={<Chat />}
            disabled={state.busy || !active}
            onClick={() => void state.chat()}
            sx={{ flex: 1 }}
          >
            {appText('Написать')}
          </Button>
        ) : (
          <Button
            data-testid="market-detail-primary"
            variant="contained"
            startIcon={<Edit />}
            disabled={state.busy}
            onClick={() => void state.edit()}
            sx={{ flex: 1 }}
          >
            {appText('Редактировать')}
          </Button>
        )}
      </Box>
    </Box>
  );
}

/** One listing in full, with the actions on it. */
export function MarketDetailPage(props: MarketDetailPageProps) {
  const state = useViewState(MarketDetailPageState, props);
  const colors = useAppColors();
  const { listing } = state;
  // state.shown already rules out null, but the compiler cannot see that through a getter; the
  // second test lets it accept listing as non-null where the bottom bar is built.
  const shown = state.shown && listing !== null;
  const favorite = listing?.isFavorite === true;
  // Names what a tap will do, not the present state: a favourite offers its removal. The state
  // itself is told by aria-pressed.
  const heart = appText(favorite ? 'Убрать из избранного' : 'В избранное');
  let body;
  // Loading is tested first because a reload keeps the old listing in the state; the spinner then
  // takes its place, and the bottom bar goes too, as shown is false.
  if (state.loading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label={appText('Загрузка')} />
      </Box>
    );
  } else if (state.failed || listing === null) {
    // A failed reload lands here even when an older listing is still held. Retrying calls load(),
    // which clears failed and brings the spinner back.
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <MarketRetry message="Не удалось загрузить объявление" onRetry={() => void state.load()} />
      </Box>
    );
  } else {
    body = <Body state={state} listing={listing} />;
  }
  // The spans let the tooltips work over a disabled button, which fires no pointer events itself.
  // The heart does not wait for loading to end, so it stays up during a reload, unlike the bottom
  // bar.
  return (
    <MarketPageFrame
      title={appText('Объявление')}
      testId="market-detail-page"
      actions={
        <>
          <Tooltip title={appText('Обновить')}>
            <span>
              <IconButton
                color="inherit"
                aria-label={appText('Обновить')}
                disabled={state.busy || state.loading}
                onClick={() => void state.load()}
              >
                <Refresh />
              </IconButton>
            </span>
          </Tooltip>
          {listing !== null && !state.failed && (
            <Tooltip title={heart}>
              <span>
                <IconButton
                  data-testid="market-detail-favorite"
                  color="inherit"
                  aria-label={heart}
                  aria-pressed={favorite}
                  disabled={state.busy}
                  onClick={() => void state.favorite()}
                >
                  {favorite ? <Favorite sx={{ color: colors.danger }} /> : <FavoriteBorder />}
                </IconButton>
              </span>
            </Tooltip>
          )}
        </>
      }
      bottom={shown ? <BottomBar state={state} listing={listing} /> : undefined}
    >
      {body}
    </MarketPageFrame>
  );
}
