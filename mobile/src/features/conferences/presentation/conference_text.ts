import {
  appLocale,
  appText,
  canonicalLanguageCode,
  currentLanguageCode,
  deviceLocale,
} from '../../../core/localization/index.ts';
import { ConferenceDownloadFailure } from '../domain/conference_download_failure.ts';
import { ConferenceException } from '../domain/conference_exception.ts';

// The conference screens' own labels, with English as well; everything else
// goes through the app's table.
const labels: ReadonlyMap<string, { readonly zh: string; readonly en: string }> = new Map([
  ['ВКС', { zh: '视频会议', en: 'Conferences' }],
  ['Создать видео-конференцию', { zh: '创建视频会议', en: 'Create video conference' }],
  ['Создать Трансляцию', { zh: '创建直播', en: 'Create broadcast' }],
  ['Все участники', { zh: '所有参与者', en: 'All participants' }],
  ['Удалить участника из встречи?', { zh: '将此参与者移出会议？', en: 'Remove participant from meeting?' }],
]);

/** The chosen UI language; without a choice, Chinese on a Chinese device, else Russian. */
function labelLanguage(): string {
  const chosen = appLocale.value;
  if (chosen === null) return currentLanguageCode(deviceLocale());
  return canonicalLanguageCode(chosen.languageCode);
}

/** The label in the UI language: the conference table first, then `appText`. */
export function conferenceText(text: string): string {
  const label = labels.get(text);
  if (label === undefined) return appText(text);
  const language = labelLanguage();
  if (language === 'zh') return label.zh;
  if (language === 'en') return label.en;
  return text;
}

/** The user text of a failed conference request, download or action. */
export function conferenceError(error: unknown): string {
  if (error instanceof ConferenceException) return appText(error.message);
  if (error instanceof ConferenceDownloadFailure) return appText(error.message);
  return appText('Не удалось выполнить действие. Повторите попытку.');
}

export function conferenceKind(kind: string): string {
  if (kind === 'broadcast') return appText('Трансляция');
  if (kind === 'webinar') return appText('Вебинар');
  return appText('Конференция');
}

export function conferenceRole(role: string): string {
  if (role === 'owner') return appText('Организатор');
  if (role === 'moderator') return appText('Модератор');
  if (role === 'speaker') return appText('Спикер');
  return appText('Зритель');
}

export function conferenceStatus(state: string): string {
  if (state === 'live') return appText('Идёт сейчас');
  if (state === 'ended') return appText('Завершена');
  return appText('Ожидает начала');
}
