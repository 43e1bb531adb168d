/*
 * Pins down the questionnaire helpers: id making, reading and copying of questions, photo limits,
 * the answers sent, and the text lines for answers and questions. The helpers are called directly
 * on plain maps, with no page or server. A fixed random source stands in where the redraw has to
 * be provoked. One list of questions, with a type the client does not know, serves both the answer
 * and the label cases.
 */
import { describe, expect, it } from 'vitest';
import {
  communityAnswerLabel,
  communityPhotoIds,
  communityPhotoMaximum,
  communityPhotoMinimum,
  communityQuestionnaire,
  deepCopyFields,
  needsCompletion,
  newId,
  newQuestion,
  photoPath,
  questionKindLine,
  secureRandomBelowRange,
  validAnswers,
} from './community_questionnaire.ts';

/**
 * 24 lowercase hex digits, the only form accepted as a photo id.
 */
const ID_A = 'a'.repeat(24);
const ID_B = 'b'.repeat(24);

describe('questionnaire ids', () => {
  it('are "f_", microseconds, "_" and a random number, fresh each time', () => {
    const ids = new Set(Array.from({ length: 50 }, newId));
    expect(ids.size).toBe(50);
    // Microseconds since the epoch have 16 digits from 2001 until 2286. The random part is at most
    // 2147483646, which has 10.
    for (const id of ids) expect(id).toMatch(/^f_\d{16}_\d{1,10}$/);
    // Sixteen digits of present-day microseconds stay below 2^53, so Number keeps them exactly.
    const micros = Number(/^f_(\d+)_/.exec(newId())?.[1]);
    expect(Math.abs(micros / 1000 - Date.now())).toBeLessThan(5000);
  });

  it('draw again when 31 random bits give 2^31 − 1, so every value stays below it', () => {
    // Only the low 31 bits count. The first two draws both mask to 0x7fffffff, the one excluded
    // value, and are redrawn; the third masks to 5. That makes three calls.
    const draws = [0xffffffff, 0x7fffffff, 0x80000005];
    let calls = 0;
    const random = (into: Uint32Array<ArrayBuffer>) => {
      into[0] = draws[calls++] ?? 0;
      return into;
    };
    expect(secureRandomBelowRange(random)).toBe(5);
    expect(calls).toBe(3);
  });

  it('start a new question as a text question without options', () => {
    // Comparing the key list as an array also fixes the order of the keys, which toMatchObject
    // would not notice.
    expect(Object.keys(newQuestion())).toEqual(['id', 'type', 'label', 'description', 'required', 'options']);
    expect(newQuestion()).toMatchObject({ type: 'text', label: '', description: '', required: false, options: [] });
  });
});

describe('reading the questionnaire', () => {
  it('copies it from the community, and a working copy shares nothing with it', () => {
    const community = { questionnaire: { version: 2, fields: [{ id: 'q', options: [{ id: 'o', label: 'A' }] }] } };
    expect(communityQuestionnaire({})).toEqual({});
    expect(communityQuestionnaire({ questionnaire: null })).toEqual({});
    const copy = deepCopyFields(communityQuestionnaire(community).fields);
    // Edits an option two levels down, where a shallow copy would still share the object with the
    // community.
    (copy[0]?.options as { label: string }[])[0]!.label = 'B';
    expect(community.questionnaire.fields[0]?.options[0]?.label).toBe('A');
  });

  // The two limits are clamped separately: the minimum to 0–10, the maximum to 1–10. So 15 becomes
  // 10 and 0 becomes 1 in the third row. "required" only lifts a minimum of 0 to 1.
  it.each([
    [{}, 0, 10],
    [{ required: true }, 1, 10],
    [{ minPhotos: 15, maxPhotos: 0 }, 10, 1],
    [{ minPhotos: -2, maxPhotos: 12 }, 0, 10],
    // Present but not integers: read as missing.
    [{ minPhotos: 2.5, maxPhotos: '3', required: true }, 1, 10],
  ])('photo limits of %j are %i to %i', (field, minimum, maximum) => {
    expect(communityPhotoMinimum(field)).toBe(minimum);
    expect(communityPhotoMaximum(field)).toBe(maximum);
  });

  it('keeps only valid, distinct photo ids in order', () => {
    // Uppercase hex, 23 characters and a number are refused, and the second ID_B is a repeat. The
    // result keeps the order of the input, not a sorted one.
    expect(communityPhotoIds([ID_B, 'A'.repeat(24), ID_A, ID_B, 'a'.repeat(23), 7])).toEqual([ID_B, ID_A]);
    expect(communityPhotoIds('nope')).toEqual([]);
  });

  it('encodes the photo paths', () => {
    // The slash is escaped so that the id remains a single path segment.
    expect(photoPath('c/1')).toBe('c%2F1/questionnaire/photos');
    expect(photoPath('c1', ID_A)).toBe(`c1/questionnaire/photos/${ID_A}`);
  });
});

/**
 * The single and the multiple question share their options, so one value can be tried against
 * both. No "rating" type exists in the client, which makes "x" the unknown one.
 */
const fields = [
  { id: 't', type: 'text', required: true },
  {
    id: 's',
    type: 'single',
    options: [
      { id: 'o1', label: 'Да' },
      { id: 'o2', label: 'Нет' },
    ],
  },
  {
    id: 'm',
    type: 'multiple',
    options: [
      { id: 'o1', label: 'Да' },
      { id: 'o2', label: 'Нет' },
    ],
  },
  { id: 'p', type: 'photos', minPhotos: 1 },
  { id: 'x', type: 'rating' },
];

describe('the answers sent', () => {
  // A photos question gets an entry even when empty, hence "p: []" in the rows without photos.
  // Other types are left out when nothing valid remains.
  it.each([
    ['a blank text, an unticked single choice and no photos', { t: '   ', s: null, p: undefined }, { p: [] }],
    ['trimmed text and a known option', { t: ' Анна ', s: 'o2' }, { t: 'Анна', s: 'o2', p: [] }],
    ['a removed option dropped', { m: ['gone', 'o2', 'o1'], s: 'gone' }, { m: ['o2', 'o1'], p: [] }],
    ['nothing left of a multiple answer', { m: ['gone'] }, { p: [] }],
    ['only valid photo ids, unknown questions and types never', { p: [ID_A, 'x', ID_A], x: 5, z: 'y' }, { p: [ID_A] }],
  ])('%s', (_, answers, sent) => {
    expect(validAnswers(fields, answers)).toEqual(sent);
  });

  it('needs completion for a missing required answer or too few photos', () => {
    // The name is there, but "p" asks for at least one photo and has none. The last case has no
    // questions at all: the community's own flag is enough.
    expect(needsCompletion({}, fields, { t: 'Анна' })).toBe(true);
    expect(needsCompletion({}, fields, { t: 'Анна', p: [ID_A] })).toBe(false);
    expect(needsCompletion({}, fields, { p: [ID_A] })).toBe(true);
    expect(needsCompletion({ needsQuestionnaire: true }, [], {})).toBe(true);
  });
});

describe('one answer as a line', () => {
  const single = fields[1]!;
  const multiple = fields[2]!;
  // Labels follow the order of the answer, not of the options: ['o2', 'o1'] reads "Нет, Да".
  // Photos are counted after bad and repeated ids are dropped.
  it.each([
    [single, undefined, 'Нет ответа'],
    [fields[3]!, [], 'Фото: 0'],
    [fields[3]!, [ID_A, 'bad', ID_A], 'Фото: 1'],
    [fields[3]!, 'bad', 'Фото: 0'],
    [single, 'gone', 'Удалённый вариант'],
    [multiple, ['o2', 'o1'], 'Нет, Да'],
    [fields[0]!, 'Анна', 'Анна'],
  ])('of %j and %j is %s', (question, value, label) => {
    expect(communityAnswerLabel(question, value)).toBe(label);
  });

  // A photo line shows the effective limits, so "required" alone turns 0–10 into 1–10. An unknown
  // type gets the text line.
  it.each([
    [{ type: 'photos', required: true }, 'Фотографии: 1–10'],
    [{ type: 'photos' }, 'Фотографии: 0–10'],
    [{ type: 'single' }, 'Один вариант'],
    [{ type: 'other' }, 'Текст'],
  ])('the overview names %j as %s', (question, line) => {
    expect(questionKindLine(question)).toBe(line);
  });
});
