// The membership questionnaire as the client reads and writes it: plain JSON
// maps, the id maker, the photo limits and the answers the pages send.
import { asMap, communityRows, isTrue, textOf, type JsonMap } from './community_request.ts';

export const MAX_QUESTIONS = 30;
export const MAX_OPTIONS = 20;
const PHOTO_ID = /^[a-f0-9]{24}$/;
/** 2^31 − 1: new ids take a random number below it. */
const ID_RANGE = 0x7fffffff;

export type QuestionType = 'text' | 'single' | 'multiple' | 'photos';

/** A copy of the community's questionnaire; an empty map when it has none. */
export function communityQuestionnaire(community: JsonMap): JsonMap {
  const value = asMap(community.questionnaire);
  return value ? { ...value } : {};
}

/** The questionnaire's version as saves and answers carry it: 0 when absent or not a number. */
export function questionnaireVersion(questionnaire: JsonMap): number {
  const version = questionnaire.version;
  return typeof version === 'number' && Number.isFinite(version) ? version : 0;
}

/** The questions of a questionnaire map; none when absent. */
export function questionnaireFields(questionnaire: JsonMap): JsonMap[] {
  return communityRows(questionnaire.fields);
}

/** The questions of a community's questionnaire; none when it has none or they cannot be read. */
export function communityFields(community: JsonMap): JsonMap[] {
  try {
    return questionnaireFields(communityQuestionnaire(community));
  } catch {
    return [];
  }
}

/** A working copy no edit can share with the original: through JSON text and back. */
export function deepCopyFields(fields: unknown): JsonMap[] {
  return communityRows(fields === undefined ? null : JSON.parse(JSON.stringify(fields ?? null)));
}

export function optionsOf(question: JsonMap): JsonMap[] {
  try {
    return communityRows(question.options);
  } catch {
    return [];
  }
}

/** A uniform secure random integer in [0, 2^31 − 1): 31 random bits, the one value above the range redrawn. */
export function secureRandomBelowRange(
  random: (into: Uint32Array<ArrayBuffer>) => Uint32Array<ArrayBuffer> = (into) => crypto.getRandomValues(into),
): number {
  const buffer = new Uint32Array(1);
  for (;;) {
    const value = (random(buffer)[0] ?? 0) & ID_RANGE;
    if (value < ID_RANGE) return value;
  }
}

/** Microseconds since the Unix epoch. */
function nowMicros(): bigint {
  return BigInt(Math.floor((performance.timeOrigin + performance.now()) * 1000));
}

/** "f_" + microseconds + "_" + a secure random number; questions and options share the form. */
export function newId(): string {
  return `f_${nowMicros().toString()}_${String(secureRandomBelowRange())}`;
}

export function newQuestion(): JsonMap {
  return { id: newId(), type: 'text', label: '', description: '', required: false, options: [] };
}

export function newOption(): JsonMap {
  return { id: newId(), label: '' };
}

/** An integer key; a value that is present but not an integer reads as missing. */
function integerOf(field: JsonMap, key: string): number | null {
  const value = field[key];
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

export function communityPhotoMaximum(field: JsonMap): number {
  return Math.min(10, Math.max(1, integerOf(field, 'maxPhotos') ?? 10));
}

export function communityPhotoMinimum(field: JsonMap): number {
  const minimum = Math.min(10, Math.max(0, integerOf(field, 'minPhotos') ?? 0));
  return minimum === 0 && isTrue(field, 'required') ? 1 : minimum;
}

export function validPhotoId(text: unknown): text is string {
  return typeof text === 'string' && PHOTO_ID.test(text);
}

/** The valid photo ids of an answer value, each once, in first-seen order. */
export function communityPhotoIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const ids: string[] = [];
  for (const item of value) if (validPhotoId(item) && !ids.includes(item)) ids.push(item);
  return ids;
}

/** The path of the questionnaire's photo store, with one photo's id when given. */
export function photoPath(communityId: string, photoId?: string): string {
  const base = `${encodeURIComponent(communityId)}/questionnaire/photos`;
  return photoId === undefined ? base : `${base}/${encodeURIComponent(photoId)}`;
}

/** The answers to send, in question order; see the table of what is left out. */
export function validAnswers(fields: readonly JsonMap[], answers: JsonMap): JsonMap {
  const result: JsonMap = {};
  for (const question of fields) {
    const id = textOf(question, 'id');
    const value = answers[id];
    const optionIds = optionsOf(question).map((option) => textOf(option, 'id'));
    switch (question.type) {
      case 'text':
        if (typeof value === 'string' && value.trim() !== '') result[id] = value.trim();
        break;
      case 'single':
        if (typeof value === 'string' && optionIds.includes(value)) result[id] = value;
        break;
      case 'multiple':
        if (Array.isArray(value)) {
          const kept = value.filter((item): item is string => typeof item === 'string' && optionIds.includes(item));
          if (kept.length > 0) result[id] = kept;
        }
        break;
      case 'photos':
        result[id] = communityPhotoIds(value);
        break;
      default:
        break;
    }
  }
  return result;
}

/** Whether a question is unanswered as far as its requirement goes, given the answers to send. */
export function needsCompletion(community: JsonMap, fields: readonly JsonMap[], answers: JsonMap): boolean {
  if (isTrue(community, 'needsQuestionnaire')) return true;
  const valid = validAnswers(fields, answers);
  return fields.some((question) => {
    const value = valid[textOf(question, 'id')];
    if (question.type === 'photos') return communityPhotoIds(value).length < communityPhotoMinimum(question);
    if (!isTrue(question, 'required')) return false;
    return value === undefined || (Array.isArray(value) && value.length === 0);
  });
}

/** Whether an answer value holds something: a non-empty list or a non-blank text. */
export function holdsAnswer(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  return typeof value === 'string' && value.trim() !== '';
}

/** The one-line text of one answer. */
export function communityAnswerLabel(question: JsonMap, value: unknown): string {
  if (value === undefined || value === null) return 'Нет ответа';
  if (question.type === 'photos') return `Фото: ${String(communityPhotoIds(value).length)}`;
  if (question.type === 'text') return typeof value === 'string' ? value : JSON.stringify(value);
  const options = optionsOf(question);
  const values: unknown[] = Array.isArray(value) ? value : [value];
  return values
    .map((item) => {
      const option = options.find((candidate) => candidate.id === item);
      return option ? textOf(option, 'label') : 'Удалённый вариант';
    })
    .join(', ');
}

/** The kind line of the managers' overview. */
export function questionKindLine(question: JsonMap): string {
  switch (question.type) {
    case 'photos':
      return `Фотографии: ${String(communityPhotoMinimum(question))}–${String(communityPhotoMaximum(question))}`;
    case 'single':
      return 'Один вариант';
    case 'multiple':
      return 'Несколько вариантов';
    default:
      return 'Текст';
  }
}
