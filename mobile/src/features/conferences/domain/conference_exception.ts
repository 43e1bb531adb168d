const textsByCode: ReadonlyMap<string, string> = new Map([
  ['capacity', 'Достигнут лимит участников встречи.'],
  ['room_full', 'Достигнут лимит участников встречи.'],
  ['recording_consent_required', 'Подтвердите согласие на запись.'],
  ['rejoin_wait', 'Подождите несколько секунд перед повторным подключением.'],
  ['active_call', 'Сначала завершите текущий звонок.'],
]);

const textsByStatus: ReadonlyMap<number, string> = new Map([
  [401, 'Сессия завершена. Войдите снова.'],
  [403, 'Недостаточно прав для этого действия.'],
  [404, 'Конференция недоступна.'],
  [409, 'Состояние конференции изменилось. Обновите список.'],
  [429, 'Слишком много действий. Подождите немного.'],
  [503, 'Сервер конференций пока недоступен.'],
]);

/** A failed conference request: the reply's status and its "error" code when that was a string. */
export class ConferenceException extends Error {
  override readonly name: string = 'ConferenceException';

  constructor(
    readonly status: number,
    readonly error: string | null = null,
  ) {
    super(ConferenceException.textFor(status, error));
  }

  /** The Russian text: by the error code first, then by the status. */
  static textFor(status: number, error: string | null): string {
    return (
      (error === null ? undefined : textsByCode.get(error)) ??
      textsByStatus.get(status) ??
      'Не удалось выполнить запрос. Повторите попытку.'
    );
  }

  override toString(): string {
    return this.message;
  }
}
