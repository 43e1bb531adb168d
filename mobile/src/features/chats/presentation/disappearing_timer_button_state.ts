import { appText } from '../../../core/localization/index.ts';
import { ApiClient } from '../../../core/network/api_client.ts';
import { SessionStorage } from '../../../core/storage/session_storage.ts';
import { ViewState } from '../../../core/ui/index.ts';

/** What the control needs of a REST client. */
export type DisappearingTimerApi = Pick<ApiClient, 'putJson'>;

export interface DisappearingTimerButtonProps {
  readonly chatId: string;
  /** The chat's current timer; 0 = off. */
  readonly ttlSeconds: number;
  readonly canEdit: boolean;
  /** Only groups may choose the start mode. */
  readonly isGroup: boolean;
  /** "after_read" or "after_send". */
  readonly startMode: string;
  /** Runs after the server accepted a change. */
  readonly onChanged: (seconds: number, startMode: string) => void;
  /** The REST client; one over the session's current token when not given. */
  readonly api?: DisappearingTimerApi;
}

/** The timer's choices in menu order. */
export const disappearingTimerChoices: readonly number[] = [0, 60, 3600, 86400, 604800];

const choiceLabels: ReadonlyMap<number, string> = new Map([
  [0, 'Выкл.'],
  [60, '1 минута'],
  [3600, '1 час'],
  [86400, '1 день'],
  [604800, '7 дней'],
]);

/** The label of a timer; a value outside the choices reads as its seconds. */
export function disappearingTimerLabel(seconds: number): string {
  const label = choiceLabels.get(seconds);
  return label === undefined ? appText('{0} с', { args: [seconds] }) : appText(label);
}

/** "after_send" holds only in a group; everything else counts from reading. */
export function normalizedMode(startMode: string, isGroup: boolean): string {
  return isGroup && startMode === 'after_send' ? 'after_send' : 'after_read';
}

let sessionApi: ApiClient | null = null;

function defaultApi(): DisappearingTimerApi {
  sessionApi ??= new ApiClient({ accessTokenProvider: () => SessionStorage.currentAccessToken });
  return sessionApi;
}

class PolicyUpdateFailed extends Error {
  constructor(status: number) {
    super(`policy_update_failed (${String(status)})`);
  }
}

/**
 * The shown timer of one chat and its saving. Every change of the owner's
 * fields and every save starts a new generation; a save or a menu choice
 * made under an older one is dropped.
 */
export class DisappearingTimerButtonState extends ViewState<DisappearingTimerButtonProps> {
  seconds: number;
  startMode: string;
  saving = false;
  generation = 0;

  constructor(widget: DisappearingTimerButtonProps) {
    super(widget);
    this.seconds = widget.ttlSeconds;
    this.startMode = normalizedMode(widget.startMode, widget.isGroup);
  }

  override didUpdateWidget(old: DisappearingTimerButtonProps): void {
    const next = this.widget;
    if (
      old.chatId === next.chatId &&
      old.ttlSeconds === next.ttlSeconds &&
      old.startMode === next.startMode &&
      old.isGroup === next.isGroup
    ) {
      return;
    }
    this.generation++;
    this.seconds = next.ttlSeconds;
    this.startMode = normalizedMode(next.startMode, next.isGroup);
    this.saving = false;
  }

  get label(): string {
    return disappearingTimerLabel(this.seconds);
  }

  get enabled(): boolean {
    return this.widget.canEdit && !this.saving;
  }

  get explanation(): string {
    if (!this.widget.isGroup) {
      return appText('При включённом таймере новые сообщения и фото удаляются у обоих после прочтения получателем.');
    }
    return this.startMode === 'after_send'
      ? appText('При включённом таймере новые сообщения и фото удаляются у всех. Отсчёт начинается с отправки.')
      : appText(
          'При включённом таймере новые сообщения и фото исчезают индивидуально после прочтения каждым участником. Для отправителя отсчёт начинается с отправки.',
        );
  }

  /** A menu choice made on the row drawn under `builtGeneration`. */
  chooseSeconds(seconds: number, builtGeneration: number): void {
    if (builtGeneration !== this.generation) return;
    void this.change(seconds, this.startMode);
  }

  /** A start-mode choice made on the drop-down drawn under `builtGeneration`. */
  chooseStartMode(startMode: string, builtGeneration: number): void {
    if (builtGeneration !== this.generation) return;
    void this.change(this.seconds, startMode);
  }

  async change(seconds: number, startMode: string): Promise<void> {
    const mode = normalizedMode(startMode, this.widget.isGroup);
    if (this.saving || !this.widget.canEdit) return;
    if (seconds === this.seconds && mode === this.startMode) return;
    const generation = ++this.generation;
    const { chatId, onChanged } = this.widget;
    const api = this.widget.api ?? defaultApi();
    this.setState(() => {
      this.saving = true;
    });
    const current = () => this.mounted && this.generation === generation;
    try {
      const response = await api.putJson(`/chats/${encodeURIComponent(chatId)}/disappearing`, {
        ttlSeconds: seconds,
        startMode: mode,
      });
      if (response.statusCode < 200 || response.statusCode > 299) throw new PolicyUpdateFailed(response.statusCode);
    } catch {
      if (!current()) return;
      this.context.showSnackBar(appText('Не удалось изменить таймер'));
      this.setState(() => {
        this.saving = false;
      });
      return;
    }
    if (!current()) return;
    this.setState(() => {
      this.saving = false;
      this.seconds = seconds;
      this.startMode = mode;
    });
    onChanged(seconds, mode);
  }
}
