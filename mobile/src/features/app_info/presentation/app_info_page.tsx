/*
 * Loads the guide's sections from the server and shows them as a searchable list or as one opened
 * section. `AppInfoPageState` holds the data, the query, the selection and the error; the
 * components below read it and call its methods, and `setState` brings the result back to the
 * screen. A load passes from the request through the status check and the parser into `sections`,
 * and `MainArea` then picks error, spinner, section or list. List and section share one scrolling
 * box, so `AppInfoPage` remembers the list's offset itself.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Clear from '@mui/icons-material/Clear';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Language from '@mui/icons-material/Language';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { Fragment, useLayoutEffect, useRef } from 'react';
import { openExternalUrl } from '../../../core/browser/external_url.ts';
import { BuildSettings, httpBase } from '../../../core/config/build_settings.ts';
import { ApiClient } from '../../../core/network/api_client.ts';
import { SessionStorage } from '../../../core/storage/session_storage.ts';
import {
  useNavigator,
  usePopScope,
  useTextController,
  useViewState,
  ViewState,
  TextController,
} from '../../../core/ui/index.ts';
import { infoMatchesQuery, infoParagraphs, parseInfoSections, type InfoSection } from '../domain/app_info_sections.ts';

export interface AppInfoPageProps {
  /**
   * Narrowed to the one method used here, so a plain object with `getJson` will do. Without it the
   * state builds its own client at the first request.
   */
  readonly api?: Pick<ApiClient, 'getJson'>;
  /** Opens an address in another application; answers whether it could. */
  readonly launcher?: (uri: URL) => boolean | Promise<boolean>;
  readonly copyText?: (text: string) => Promise<void>;
}

/**
 * The one text for a failed request, a status outside 2xx and a malformed list alike; the cause is
 * not shown.
 */
const LOAD_ERROR = 'Не удалось загрузить информацию';
const SNACK_MS = 4000;

export class AppInfoPageState extends ViewState<AppInfoPageProps> {
  /**
   * Filled at the first request and kept from then on, so a different `api` in later props has no
   * effect on a state that has already loaded.
   */
  private apiClient: Pick<ApiClient, 'getJson'> | null = null;
  /**
   * Null until a load has succeeded, which is different from an empty list: null shows the
   * spinner, an empty list the text that there are no sections yet.
   */
  sections: InfoSection[] | null = null;
  /**
   * The open section, or null while the list shows. It should be an object out of `sections`; a
   * successful load swaps it for the new object with the same id.
   */
  selected: InfoSection | null = null;
  error: string | null = null;
  loading = false;
  /**
   * Lives here and not in the search field, which is unmounted while a section is open; the typed
   * text is still there on the way back.
   */
  readonly query = this.track(new TextController());

  /**
   * The token is passed as a function and not as a value, so the kept client can read the current
   * one after a new sign-in.
   */
  private get api(): Pick<ApiClient, 'getJson'> {
    return (this.apiClient ??=
      this.widget.api ?? new ApiClient({ accessTokenProvider: () => SessionStorage.currentAccessToken }));
  }

  /** The root address of the public web site. */
  get webAddress(): string {
    // This one string is displayed, opened and copied, so the three cannot drift apart.
    return `${httpBase(BuildSettings.publicSiteHost)}/`;
  }

  override initState(): void {
    // The promise can be dropped because `load` turns a failed request into `error` instead of
    // rejecting.
    void this.load();
  }

  /**
   * Fetches and replaces the whole list. A failure leaves `sections` and `selected` as they were
   * and sets `error`; the next load clears it at its start, which is what makes a tap on the error
   * text a retry.
   */
  async load(): Promise<void> {
    // The start of the page, the refresh button and a tap on the error can all arrive here. A
    // second call during a load ends at once and does not wait for the first.
    if (this.loading) return;
    this.setState(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      const reply = await this.api.getJson('/info');
      // The client can hand back a reply with a failing status instead of throwing, so 500 has to
      // be turned into an error here. Its body could otherwise hold a valid list and pass as a
      // success.
      if (reply.statusCode < 200 || reply.statusCode > 299) throw new Error(`status ${String(reply.statusCode)}`);
      // Parsing comes before any field is written: a bad element throws here and the earlier list
      // stays whole. A reply without `sections` yields undefined, which the parser rejects as
      // well.
      const sections = parseInfoSections(reply.body['sections']);
      // The page may have been closed during the request. The `finally` block still runs after
      // this return and makes the same check for itself.
      if (!this.mounted) return;
      this.setState(() => {
        this.sections = sections;
        const open = this.selected;
        // The old object is stale after a reload, so the open section is looked up by id. With b
        // open, a reply of a and b shows the new b; a reply of a alone gives null and thus the
        // list.
        if (open !== null) this.selected = sections.find((section) => section.id === open.id) ?? null;
      });
    } catch {
      if (this.mounted) this.setState(() => (this.error = LOAD_ERROR));
    } finally {
      if (this.mounted) this.setState(() => (this.loading = false));
    }
  }

  get visibleSections(): InfoSection[] {
    // Computed at each read from the list and the current text, so there is no filtered copy to
    // keep in step. Before the first load it is empty.
    return (this.sections ?? []).filter((section) => infoMatchesQuery(section, this.query.text));
  }

  clearQuery(): void {
    // Goes through `setState` because the list beside the field has to be filtered anew too.
    this.setState(() => (this.query.text = ''));
  }

  openSection(section: InfoSection): void {
    this.setState(() => (this.selected = section));
  }

  backToList(): void {
    // The query stays untouched, so the reader returns to the same filtered list.
    this.setState(() => (this.selected = null));
  }

  async openWebVersion(): Promise<void> {
    let opened: boolean;
    try {
      // Building the `URL` inside the `try` means a malformed address ends in the same message as
      // a launcher that throws. `await` takes a plain boolean as well as a promise.
      opened = await (this.widget.launcher ?? openExternalUrl)(new URL(this.webAddress));
    } catch {
      opened = false;
    }
    if (!opened && this.mounted) {
      this.context.showSnackBar({ message: 'Не удалось открыть веб-версию', durationMs: SNACK_MS });
    }
  }

  async copyWebAddress(): Promise<void> {
    // `navigator` is the browser's global here, unlike in `AppInfoPage`, where a local of that
    // name holds the app's navigator. A rejected copy leaves the method before the snack bar, so
    // the confirmation follows a completed copy.
    await (this.widget.copyText ?? ((text) => navigator.clipboard.writeText(text)))(this.webAddress);
    if (this.mounted) this.context.showSnackBar({ message: 'Адрес скопирован', durationMs: SNACK_MS });
  }
}

/**
 * Relies on `infoParagraphs` for the structure: a null heading or an empty text is left out, and
 * `pre-wrap` keeps the single line breaks that remain inside a paragraph. Index keys suffice
 * because these rows hold no state of their own.
 */
function SectionView({ section }: { readonly section: InfoSection }) {
  return (
    <Box sx={{ p: '20px' }}>
      <Typography variant="h5" component="h2" sx={{ mb: '20px' }}>
        {section.title}
      </Typography>
      {infoParagraphs(section.description).map((paragraph, index) => (
        <Box key={index} sx={{ mb: '20px' }}>
          {paragraph.heading !== null && (
            <Typography variant="h6" component="h3" sx={{ mb: '8px' }}>
              {paragraph.heading}
            </Typography>
          )}
          {paragraph.text !== '' && (
            <Typography sx={{ lineHeight: 1.5, whiteSpace: 'pre-wrap', userSelect: 'text' }}>
              {paragraph.text}
            </Typography>
          )}
        </Box>
      ))}
      {section.permissions.length > 0 && (
        <Box sx={{ mt: '24px' }}>
          <Typography variant="h6" component="h3" sx={{ mb: '8px' }}>
            Доступы
          </Typography>
          {section.permissions.map((permission, index) => (
            <Typography key={index} sx={{ my: '4px' }}>
              {`• ${permission}`}
            </Typography>
          ))}
        </Box>
      )}
    </Box>
  );
}

function SectionList({
  state,
  onOpen,
}: {
  readonly state: AppInfoPageState;
  readonly onOpen: (section: InfoSection) => void;
}) {
  const sections = state.visibleSections;
  // An empty result has two causes, told apart by the unfiltered list: the server has no sections,
  // or the query matches none of them.
  if (sections.length === 0) {
    return (
      <Typography role="status" sx={{ textAlign: 'center', p: 4 }}>
        {(state.sections ?? []).length === 0 ? 'Разделов пока нет' : 'Ничего не найдено'}
      </Typography>
    );
  }
  return (
    <Box role="list" aria-label="Разделы">
      {sections.map((section, index) => (
        <Fragment key={section.id}>
          {index > 0 && <Divider aria-hidden />}
          <Box role="listitem">
            <ButtonBase
              data-testid="app-info-section"
              onClick={(event) => {
                // The row gives up focus before `onOpen` removes it together with the list.
                event.currentTarget.blur();
                onOpen(section);
              }}
              sx={{
                width: '100%',
                justifyContent: 'space-between',
                px: 2,
                py: 1.75,
                textAlign: 'start',
                '&.Mui-focusVisible': { outline: '2px solid', outlineOffset: -2 },
              }}
            >
              <Typography>{section.title}</Typography>
              <ChevronRight aria-hidden />
            </ButtonBase>
          </Box>
        </Fragment>
      ))}
    </Box>
  );
}

function MainArea({
  state,
  onOpen,
}: {
  readonly state: AppInfoPageState;
  readonly onOpen: (section: InfoSection) => void;
}) {
  // The order of these checks decides what is seen. An error comes first and hides even a loaded
  // list or an open section until a new load clears it.
  if (state.error !== null) {
    return (
      <Box role="alert" sx={{ p: 3, textAlign: 'center' }}>
        <ButtonBase onClick={() => void state.load()} sx={{ p: 1, borderRadius: 1 }}>
          <Typography color="error">{state.error}</Typography>
        </ButtonBase>
      </Box>
    );
  }
  // True just for a load with nothing to show yet. During a later refresh the old content stays,
  // and the page draws a thin progress bar above it instead.
  if (state.sections === null) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress aria-label="Загрузка информации" />
      </Box>
    );
  }
  if (state.selected !== null) return <SectionView section={state.selected} />;
  return <SectionList state={state} onOpen={onOpen} />;
}

function SearchField({ state }: { readonly state: AppInfoPageState }) {
  const binding = useTextController(state.query);
  return (
    <TextField
      {...binding}
      fullWidth
      size="small"
      label="Поиск по руководству"
      onChange={(event) => {
        // The binding's handler runs first so that the controller holds the new text when
        // `setState` redraws the page. Without the second call the list, which is a sibling of
        // this field, would not be told to filter again. This `onChange` replaces the one from the
        // spread because it stands after it.
        binding.onChange(event);
        state.setState();
      }}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Search />
            </InputAdornment>
          ),
          endAdornment:
            binding.value === '' ? undefined : (
              <InputAdornment position="end">
                <Tooltip title="Очистить поиск">
                  <IconButton
                    aria-label="Очистить поиск"
                    onClick={() => {
                      state.clearQuery();
                    }}
                  >
                    <Clear />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
        },
      }}
    />
  );
}

/** The user guide: the server's sections with a word search, one open at a time, and the web version. */
export function AppInfoPage(props: AppInfoPageProps) {
  const state = useViewState(AppInfoPageState, props);
  const navigator = useNavigator();
  const open = state.selected !== null;
  // Leaving the page is allowed while the list shows. With a section open the pop is held back,
  // `didPop` arrives as false, and the step back leads to the list.
  usePopScope(!open, (didPop) => {
    if (!didPop) state.backToList();
  });
  const title = state.selected?.title ?? 'Инфо';
  // The list keeps its place while a section is read.
  const scroller = useRef<HTMLDivElement>(null);
  // A ref and not state, since remembering the offset needs no redraw.
  const listScrollTop = useRef(0);
  const openSection = (section: InfoSection) => {
    // Must be read before the selection changes: afterwards the same box holds the section, and
    // the list's offset is gone.
    listScrollTop.current = scroller.current?.scrollTop ?? 0;
    state.openSection(section);
  };
  // A layout effect runs after the new content is in the DOM but before it is painted, so no jump
  // is visible. A list left at 640 gives 0 for the section and 640 again on return, also when a
  // refresh closed the section because its id vanished.
  useLayoutEffect(() => {
    if (scroller.current) scroller.current.scrollTop = open ? 0 : listScrollTop.current;
  }, [open]);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} color="default">
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Назад"
            onClick={() => {
              // Does by button what the pop scope above does for the system's back step: first
              // from section to list, then off the page.
              if (open) state.backToList();
              else navigator.maybePop();
            }}
          >
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ ml: 1, flex: 1 }}>
            {title}
          </Typography>
          <Tooltip title="Обновить">
            <span>
              <IconButton
                color="inherit"
                aria-label="Обновить"
                disabled={state.loading}
                onClick={() => void state.load()}
              >
                <Refresh />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {state.loading && state.sections !== null && <LinearProgress aria-label="Загрузка информации" />}
      <Box
        ref={scroller}
        component="main"
        aria-label={title}
        data-testid="app-info-page"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
      >
        {!open && (
          <>
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              <ButtonBase
                onClick={() => void state.openWebVersion()}
                sx={{ flex: 1, justifyContent: 'flex-start', gap: 2, px: 2, py: 1.5, textAlign: 'start' }}
              >
                <Language aria-hidden />
                <Box>
                  <Typography>Веб-версия</Typography>
                  <Typography variant="body2" color="text.secondary">
                    {state.webAddress}
                  </Typography>
                </Box>
              </ButtonBase>
              <Tooltip title="Скопировать адрес">
                <IconButton
                  aria-label="Скопировать адрес"
                  onClick={() => void state.copyWebAddress().catch(() => undefined)}
                  sx={{ mr: 1 }}
                >
                  <ContentCopy />
                </IconButton>
              </Tooltip>
            </Box>
            <Divider aria-hidden sx={{ borderBottomWidth: 1 }} />
            <Box sx={{ p: 2 }}>
              <SearchField state={state} />
            </Box>
          </>
        )}
        <MainArea state={state} onOpen={openSection} />
      </Box>
    </Box>
  );
}
