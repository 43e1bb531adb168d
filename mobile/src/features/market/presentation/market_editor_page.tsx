/*
 * Draws the form on which a listing is published or edited. MarketEditorPageState holds the text
 * controllers, photos, item drafts and flags; the parts here show them and pass each change back
 * to its methods. Field errors come from the state's form, while a general error sits in
 * state.error above the save button. A null listing means a new one and changes the title and the
 * button's text. The chosen kind decides whether the price and the items are drawn, and busy
 * disables the inputs and buttons.
 */
import Add from '@mui/icons-material/Add';
import AddPhotoAlternate from '@mui/icons-material/AddPhotoAlternateOutlined';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import Check from '@mui/icons-material/Check';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import FolderOpen from '@mui/icons-material/FolderOpen';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useAppColors } from '../../../app/theme/app_colors.ts';
import { BuildSettings } from '../../../core/config/build_settings.ts';
import { appText } from '../../../core/localization/index.ts';
import {
  useListenable,
  usePopScope,
  useTextController,
  useViewState,
  type TextController,
} from '../../../core/ui/index.ts';
import { MarketCityField } from './market_city_field.tsx';
import {
  MarketEditorPageState,
  maxClearanceItems,
  maxListingPhotos,
  type ItemDraft,
  type MarketEditorPageProps,
} from './market_editor_state.ts';
import { MarketGallery } from './market_gallery.tsx';
import { MarketPageFrame } from './market_page_frame.tsx';
import { digitsOnly } from './market_price.ts';

export type { MarketEditorPageProps } from './market_editor_state.ts';

/**
 * Text field props without the three that BoundField settles itself: the value and its changes
 * belong to the controller, and the error is a message instead of a flag.
 */
interface BoundFieldProps extends Omit<TextFieldProps, 'value' | 'onChange' | 'error'> {
  readonly controller: TextController;
  /**
   * Null means no error. A string marks the field and takes the place of the helper text; it is
   * translated when drawn, so callers pass the source text.
   */
  readonly error: string | null;
  readonly maxLength?: number;
  readonly digits?: boolean;
  readonly testId: string;
}

/**
 * A text field tied to a controller, which stays with the page's state and so outlives the field
 * when it is hidden. The price keeps its text in this way while its field is not drawn.
 */
function BoundField({
  controller,
  error,
  maxLength,
  digits = false,
  testId,
  helperText,
  slotProps,
  ...rest
}: BoundFieldProps) {
  const binding = useTextController(controller);
  // The caller's props are spread first, so the binding's value, selection handler and onChange
  // set after them win.
  return (
    <TextField
      {...rest}
      data-testid={testId}
      fullWidth
      value={binding.value}
      inputRef={binding.inputRef}
      onSelect={binding.onSelect}
      onChange={(event) => {
        // The text is cleaned before the controller hears of it: digitsOnly first where digits is
        // set, then the cut to maxLength. A pasted title of 130 characters reaches the controller
        // as its first 120.
        let text = event.target.value;
        if (digits) text = digitsOnly(text);
        if (maxLength !== undefined) text = text.slice(0, maxLength);
        // The binding is handed the event, not the text, so the cleaned text is written back into
        // the input first; without this the controller would get the raw input.
        event.target.value = text;
        binding.onChange(event);
      }}
      error={error !== null}
      helperText={error !== null ? appText(error) : helperText}
      slotProps={{
        ...slotProps,
        htmlInput: {
          ...(maxLength !== undefined ? { maxLength } : {}),
          ...(digits ? { inputMode: 'numeric' } : {}),
          'data-testid': `${testId}-input`,
        },
      }}
    />
  );
}

/**
 * One thing of a clearance sale. The index is used for show and for test ids: index 0 gives the
 * heading 'Вещь 1' and the id market-item-title-0. Changes name the draft object itself, so they
 * reach the right item even after others were removed and the positions moved.
 */
function ItemBlock({
  state,
  item,
  index,
}: {
  readonly state: MarketEditorPageState;
  readonly item: ItemDraft;
  readonly index: number;
}) {
  const { busy } = state;
  return (
    <Stack spacing={1.5}>
      <Divider />
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography sx={{ flex: 1, fontWeight: 600 }}>{appText('Вещь {0}', { args: [index + 1] })}</Typography>
        <Tooltip title={appText('Удалить вещь')}>
          <span>
            <IconButton
              aria-label={appText('Удалить вещь')}
              disabled={busy}
              onClick={() => {
                state.removeItem(item);
              }}
            >
              <DeleteOutline />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <BoundField
        testId={`market-item-title-${String(index)}`}
        label={appText('Название вещи')}
        controller={item.title}
        maxLength={120}
        disabled={busy}
        error={state.itemError(item, 'title')}
      />
      <BoundField
        testId={`market-item-price-${String(index)}`}
        label={appText('Цена вещи, ₽')}
        controller={item.price}
        digits
        disabled={busy}
        error={state.itemError(item, 'price')}
      />
      <FormControlLabel
        control={
          <Checkbox
            checked={item.sold}
            disabled={busy}
            onChange={(event) => {
              state.setSold(item, event.target.checked);
            }}
          />
        }
        label={appText('Продано')}
      />
    </Stack>
  );
}

/**
 * The photos in order with their controls, and the buttons that add more. The first photo is
 * labelled as the cover and cannot move further left. The add buttons vanish once maxListingPhotos
 * is reached, whereas the 10 in the heading is part of its text, so a new limit has to change
 * both. Row keys join position and photo, which keeps them distinct even if one photo appears
 * twice.
 */
function Photos({ state }: { readonly state: MarketEditorPageState }) {
  const { photos, busy } = state;
  return (
    <Stack spacing={1}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
        {appText('Фотографии: {0}/10', { args: [photos.length] })}
      </Typography>
      {photos.length > 0 && (
        <>
          <MarketGallery apiBase={BuildSettings.apiBaseUrl} photos={photos} allowFullscreen />
          {photos.map((photo, i) => (
            <Box
              key={`${String(i)}:${photo}`}
              data-testid="market-photo-row"
              sx={{ display: 'flex', alignItems: 'center' }}
            >
              <Typography sx={{ flex: 1 }}>
                {appText(i === 0 ? 'Фото {0} · обложка' : 'Фото {0}', { args: [i + 1] })}
              </Typography>
              <Tooltip title={appText('Переместить фото влево')}>
                <span>
                  <IconButton
                    aria-label={appText('Переместить фото влево')}
                    disabled={busy || i === 0}
                    onClick={() => {
                      state.movePhotoLeft(i);
                    }}
                  >
                    <ArrowUpward />
                  </IconButton>
                </span>
              </Tooltip>
              <Tooltip title={appText('Удалить фото')}>
                <span>
                  <IconButton
                    aria-label={appText('Удалить фото')}
                    disabled={busy}
                    onClick={() => {
                      state.removePhoto(i);
                    }}
                  >
                    <DeleteOutline />
                  </IconButton>
                </span>
              </Tooltip>
            </Box>
          ))}
        </>
      )}
      {photos.length < maxListingPhotos && (
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <Button
            data-testid="market-add-photos"
            variant="outlined"
            startIcon={<AddPhotoAlternate />}
            disabled={busy}
            onClick={() => void state.pickPhotos()}
          >
            {appText('Добавить фото')}
          </Button>
          <Button
            data-testid="market-add-files"
            startIcon={<FolderOpen />}
            disabled={busy}
            onClick={() => void state.pickPhotos({ fromFiles: true })}
          >
            {appText('Выбрать из файлов')}
          </Button>
        </Box>
      )}
      {state.uploading && (
        <Box>
          <LinearProgress aria-label={appText('Загрузка фотографий…')} />
          <Typography variant="body2" sx={{ mt: 0.5 }}>
            {appText('Загрузка фотографий…')}
          </Typography>
        </Box>
      )}
    </Stack>
  );
}

/**
 * A dropdown that hands its owner the chosen id instead of the event. Its value is controlled, so
 * a pick shows once the owner has stored it and drawn again. An empty string stands for no choice,
 * which is how a category of null arrives here.
 */
function Select({
  testId,
  label,
  value,
  error,
  disabled,
  onChange,
  children,
}: {
  readonly testId: string;
  readonly label: string;
  readonly value: string;
  readonly error: string | null;
  readonly disabled: boolean;
  readonly onChange: (value: string) => void;
  readonly children: ReactNode;
}) {
  return (
    <TextField
      select
      fullWidth
      data-testid={testId}
      label={label}
      value={value}
      disabled={disabled}
      error={error !== null}
      helperText={error !== null ? appText(error) : undefined}
      onChange={(event) => {
        onChange(event.target.value);
      }}
    >
      {children}
    </TextField>
  );
}

/** The page on which a listing is published or edited. */
export function MarketEditorPage(props: MarketEditorPageProps) {
  const state = useViewState(MarketEditorPageState, props);
  const colors = useAppColors();
  // Errors are read from the form with errorOf, so the page listens to the form as well as to its
  // own state.
  useListenable(state.form);
  // Follows saving rather than busy: it is a running save that withdraws the permission to leave
  // the page.
  usePopScope(!state.saving);
  const { form, busy } = state;
  const { catalog, listing, repository } = props;
  return (
    <MarketPageFrame
      title={appText(listing === null ? 'Новое объявление' : 'Редактировать объявление')}
      testId="market-editor-page"
      closeIcon
    >
      <Box
        component="form"
        noValidate
        data-testid="market-editor-scroll"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would load a new page and
          // lose the draft. Saving goes through the button's click handler.
          event.preventDefault();
        }}
        onTouchMove={() => {
          // Dragging the form takes the focus from a text field, which puts the on-screen keyboard
          // away while scrolling. The type test leaves other focused elements, such as buttons,
          // alone and gives the compiler an element that has blur().
          const focused = document.activeElement;
          if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) focused.blur();
        }}
        sx={{ flex: 1, overflowY: 'auto' }}
      >
        <Stack spacing={2} sx={{ p: 2, maxWidth: 760, mx: 'auto' }}>
          <Select
            testId="market-kind"
            label={appText('Тип объявления')}
            value={state.kind}
            error={null}
            disabled={busy}
            onChange={(kind) => {
              // The kind reshapes the form below: 'exchange' hides the price, 'clearance' adds the
              // items block, and other kinds show the price without items.
              state.setKind(kind);
            }}
          >
            {[...catalog.kinds].map(([id, label]) => (
              <MenuItem key={id} value={id}>
                {appText(label)}
              </MenuItem>
            ))}
          </Select>
          <BoundField
            testId="market-title"
            label={appText('Название')}
            controller={state.title}
            maxLength={120}
            multiline
            maxRows={2}
            disabled={busy}
            error={form.errorOf('title')}
            slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }}
          />
          <Select
            testId="market-category"
            label={appText('Категория')}
            value={state.category ?? ''}
            error={form.errorOf('category')}
            disabled={busy}
            onChange={(category) => {
              state.setCategory(category);
            }}
          >
            {[...catalog.categories].map(([id, label]) => (
              <MenuItem key={id} value={id} sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {appText(label)}
              </MenuItem>
            ))}
          </Select>
          <MarketCityField
            repository={repository}
            controller={state.city}
            initialCity={state.selectedCity}
            required
            allowManual
            enabled={!busy}
            form={form}
            onChanged={(city) => {
              // Since required and allowManual are set, the field's validator refuses an empty
              // city but takes a typed one with at least two characters and a letter. 'Уфа' passes
              // without a pick; 'У' and '12' are refused unless they equal the picked city.
              state.cityChanged(city);
            }}
          />
          <BoundField
            testId="market-address"
            label={appText('Адрес (необязательно)')}
            controller={state.address}
            maxLength={160}
            disabled={busy}
            error={null}
          />
          <BoundField
            testId="market-phone"
            label={appText('Публичный телефон (необязательно)')}
            controller={state.phone}
            maxLength={32}
            type="tel"
            disabled={busy}
            error={form.errorOf('phone')}
          />
          {state.kind !== 'exchange' && (
            <BoundField
              testId="market-price"
              label={appText('Цена, ₽')}
              placeholder={appText('Договорная')}
              controller={state.price}
              digits
              disabled={busy}
              error={form.errorOf('price')}
            />
          )}
          <BoundField
            testId="market-description"
            label={appText('Описание')}
            controller={state.description}
            maxLength={5000}
            multiline
            minRows={4}
            maxRows={10}
            disabled={busy}
            error={form.errorOf('description')}
          />
          <Photos state={state} />
          {state.kind === 'clearance' && (
            <Stack spacing={1.5}>
              <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
                {appText('Вещи в распродаже')}
              </Typography>
              {state.items.map((item, i) => (
                <ItemBlock key={itemKey(item)} state={state} item={item} index={i} />
              ))}
              <Button
                data-testid="market-add-item"
                variant="outlined"
                startIcon={<Add />}
                disabled={busy || state.items.length >= maxClearanceItems}
                onClick={() => {
                  // The button is disabled at maxClearanceItems, so this handler cannot go past
                  // the limit by a click.
                  state.addItem();
                }}
                sx={{ alignSelf: 'flex-start' }}
              >
                {appText('Добавить вещь')}
              </Button>
            </Stack>
          )}
          {state.error !== null && (
            <Typography role="alert" data-testid="market-editor-error" sx={{ color: colors.danger }}>
              {appText(state.error)}
            </Typography>
          )}
          <Button
            data-testid="market-save"
            variant="contained"
            fullWidth
            disabled={busy}
            startIcon={state.saving ? <CircularProgress size={18} color="inherit" aria-hidden /> : <Check />}
            onClick={() => void state.save()}
            sx={{ height: 48 }}
          >
            {appText(listing === null ? 'Опубликовать' : 'Сохранить')}
          </Button>
        </Stack>
      </Box>
    </MarketPageFrame>
  );
}

// Blocks are identified by their draft object, whose place in the list changes.
const itemKeys = new WeakMap<ItemDraft, number>();
/**
 * Shared by all editors opened in this run of the app and not reset, so two drafts cannot get the
 * same number.
 */
let nextItemKey = 0;
/**
 * Gives a draft the same React key for as long as the object lives. Drafts A and B get 0 and 1;
 * when A is removed, B moves to position 0 but keeps key 1, so its block stays mounted with its
 * focus. Keyed by position, B would take over A's block instead. A copy of a draft counts as a new
 * one, so edits must keep the object.
 */
function itemKey(item: ItemDraft): number {
  let key = itemKeys.get(item);
  // Compared with undefined because the first key is 0, which a plain truth test would take for
  // missing and replace on each drawing.
  if (key === undefined) {
    key = nextItemKey++;
    // The map holds its drafts weakly, so a removed draft can be collected without being deleted
    // here.
    itemKeys.set(item, key);
  }
  return key;
}
