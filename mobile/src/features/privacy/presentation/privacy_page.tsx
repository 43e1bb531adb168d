/*
 * Loads and saves two account settings about contact details and shows each as a switch, below a
 * tile for the privacy settings. PrivacyPageState fetches the values as soon as it is created, and
 * PrivacyPage draws them from its fields. Each switch calls save() with its own new value and the
 * other's current one, so the server receives the pair every time. The busy flag and errorText
 * together decide whether the switches respond, and a retry goes through load().
 */
import Refresh from '@mui/icons-material/Refresh';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import { ApiClient } from '../../../core/network/api_client.ts';
import { SessionStorage } from '../../../core/storage/session_storage.ts';
import { ViewState, useViewState } from '../../../core/ui/index.ts';
import { LockPageFrame } from '../../app_lock/presentation/lock_page_frame.tsx';
import { PrivacySettingsTile } from './privacy_settings_tile.tsx';
import { SwitchRow } from './privacy_switch_row.tsx';

export interface PrivacyPageProps {
  /** The page's own client unless a test gives one. */
  readonly api?: ApiClient;
}

/**
 * The account's contact privacy on "/auth/privacy": whether the phone and
 * e-mail are hidden from others, and whether others find the user by them.
 * A switch moves only once the server took the change; after a failed save
 * both stay locked until a reload brings back the server's values.
 */
export class PrivacyPageState extends ViewState<PrivacyPageProps> {
  private apiValue: ApiClient | null = null;
  /**
   * These two values are placeholders until the first load ends, and they match what load() falls
   * back to when a field is missing.
   */
  contactInfoHidden = false;
  discoverableByContact = true;
  /**
   * True from the start, so the very first render already shows the progress bar and locked
   * switches.
   */
  busy = true;
  errorText: string | null = null;

  get api(): ApiClient {
    // Created on first use and then kept for the life of the page. The token provider is a
    // function, so the client can ask for the current token later instead of holding the one from
    // its creation.
    this.apiValue ??=
      this.widget.api ?? new ApiClient({ accessTokenProvider: () => SessionStorage.currentAccessToken });
    return this.apiValue;
  }

  override initState(): void {
    // The promise can be dropped because load() catches request failures itself and turns them
    // into errorText.
    void this.load();
  }

  /**
   * Asked again after each await, because the page may have closed while the request was running.
   */
  private alive(): boolean {
    return this.mounted;
  }

  async load(): Promise<void> {
    this.setState(() => {
      this.busy = true;
      this.errorText = null;
    });
    try {
      const { statusCode, body } = await this.api.getJson('/auth/privacy');
      // A status outside 200 to 299 is thrown into the catch below, so it ends in the same message
      // as a failed connection: 204 passes, 304 does not.
      if (statusCode < 200 || statusCode > 299) throw new Error('privacy_load_failed');
      if (this.alive()) {
        this.setState(() => {
          // The two comparisons differ so that anything but a real boolean gives the default. An
          // empty body yields false here and true on the next line.
          this.contactInfoHidden = body.contactInfoHidden === true;
          this.discoverableByContact = body.discoverableByContact !== false;
        });
      }
    } catch {
      if (this.alive()) this.setState(() => (this.errorText = 'Не удалось загрузить настройки'));
    }
    // Runs after success and failure alike; otherwise the progress bar would stay and the retry
    // button would remain disabled.
    if (this.alive()) this.setState(() => (this.busy = false));
  }

  /**
   * Takes both values as arguments and leaves the fields alone until the server answers, so a
   * failed save has nothing to roll back.
   */
  async save(contactInfoHidden: boolean, discoverableByContact: boolean): Promise<void> {
    this.setState(() => {
      this.busy = true;
      this.errorText = null;
    });
    try {
      const { statusCode } = await this.api.postJson('/auth/privacy', { contactInfoHidden, discoverableByContact });
      if (statusCode < 200 || statusCode > 299) throw new Error('privacy_save_failed');
      if (this.alive()) {
        this.setState(() => {
          this.contactInfoHidden = contactInfoHidden;
          this.discoverableByContact = discoverableByContact;
        });
      }
    } catch {
      // The message stays after busy is cleared, and that keeps the switches locked until load()
      // resets it. The server may or may not have stored the change, so the old values are not
      // offered for editing.
      if (this.alive()) this.setState(() => (this.errorText = 'Не удалось сохранить настройки'));
    }
    if (this.alive()) this.setState(() => (this.busy = false));
  }
}

/** "Конфиденциальность": the account's contact visibility, and the way to hidden mode's settings. */
export function PrivacyPage(props: PrivacyPageProps) {
  const state = useViewState(PrivacyPageState, props);
  // A failed load locks the switches too. Otherwise a tap would send the default of the other
  // setting as if the user had chosen it.
  const enabled = !state.busy && state.errorText === null;
  return (
    <LockPageFrame title="Конфиденциальность">
      <List sx={{ pb: 'env(safe-area-inset-bottom)' }}>
        <ListItem disablePadding>
          <PrivacySettingsTile />
        </ListItem>
        {state.busy ? <LinearProgress /> : null}
        {state.errorText !== null ? (
          <ListItem
            secondaryAction={
              <Tooltip title="Повторить">
                <span>
                  <IconButton edge="end" aria-label="Повторить" disabled={state.busy} onClick={() => void state.load()}>
                    <Refresh />
                  </IconButton>
                </span>
              </Tooltip>
            }
          >
            <ListItemText primary={state.errorText} slotProps={{ primary: { role: 'alert', color: 'error' } }} />
          </ListItem>
        ) : null}
        <SwitchRow
          title="Скрыть телефон и почту"
          checked={state.contactInfoHidden}
          enabled={enabled}
          onChange={(value) => void state.save(value, state.discoverableByContact)}
        />
        <SwitchRow
          title="Поиск меня по телефону и почте"
          checked={state.discoverableByContact}
          enabled={enabled}
          onChange={(value) => void state.save(state.contactInfoHidden, value)}
        />
      </List>
    </LockPageFrame>
  );
}
