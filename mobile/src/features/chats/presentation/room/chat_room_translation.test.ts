/*
 * Checks that messages are translated only with consent and within limits, and that a voice
 * message's transcript is fetched, shown and retried correctly. Most translation cases open a room
 * on a fake repository, drive the room state, then compare the repository's call log with the
 * questions the fake presenter recorded. The transcript panel is tested without a room, through a
 * loader the test controls. Time is faked, so work waiting on a timer runs only when a test
 * advances the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../../core/async/index.ts';
import { localeFromTag, setDeviceLocaleForTesting } from '../../../../core/localization/locale.ts';
import { testPreferences } from '../../../../test/setup.ts';
import { AutoTranslationPreferences } from '../../application/auto_translation_preferences.ts';
import { ChatMediaAttachment } from '../../domain/chat_media_attachment.ts';
import { ChatPreview } from '../../domain/chat_preview.ts';
import { VoicePhrase } from '../../domain/voice_phrase.ts';
import { VoiceTranscriptionException } from '../../domain/voice_transcription_exception.ts';
import { CHAT, FakeRoomRepository, ME, directChat, msg, openRoom, page, useRoomClock } from './room_test_fixtures.ts';
import { VoiceTranscriptPanelState } from './voice_transcript_panel.tsx';

/**
 * Advancing the clock by 0 ms lets timers already due and pending promises run, so the first
 * history read can settle before the room is built. Tests therefore start from a loaded room.
 */
async function open(messages = [msg('a', 1)], props: Parameters<typeof openRoom>[1] = {}) {
  const repository = new FakeRoomRepository();
  repository.history = () => page(messages);
  const room = openRoom(repository, props);
  await vi.advanceTimersByTimeAsync(0);
  room.build();
  return room;
}

/**
 * Each logged call is an array with the method name first; index 2 holds the message id and index
 * 3, read directly in a later test, the target language.
 */
const translations = (repository: FakeRoomRepository) =>
  repository.calls.filter(([name]) => name === 'translateMessage').map((call) => call[2]);

describe('translation', () => {
  useRoomClock();
  // The locale override outlives a single test. Left in place, the 'sw' set below would make the
  // next test's switch refuse to turn on.
  afterEach(() => {
    setDeviceLocaleForTesting(null);
  });

  it.each<[string, Partial<ConstructorParameters<typeof ChatPreview>[0]>]>([
    ['another cipher', { encryption: 'none' }],
    ['a secret chat', { kind: 'secret' }],
  ])('is never offered in %s', async (_case, fields) => {
    // The case's fields are spread last so that they replace the defaults, such as kind 'direct'
    // by 'secret'.
    const chat = new ChatPreview({ id: CHAT, kind: 'direct', members: directChat.members, updatedAt: new Date(0), ...fields });
    const { state, repository } = await open([msg('a', 1)], { chat });
    // Called directly although canTranslate is false: the method must refuse by itself, not rely
    // on a hidden menu entry.
    await state.translateMessage(msg('a', 1));
    expect([state.canTranslate, translations(repository)]).toEqual([false, []]);
  }); // prettier-ignore

  it('translates 4,000 units after one consent and refuses 4,001', async () => {
    setDeviceLocaleForTesting(localeFromTag('de-DE'));
    const { state, presenter, repository, snack } = await open();
    // This letter is one UTF-16 unit but two UTF-8 bytes, so the limit is shown to count units:
    // 4,000 letters pass although they take 8,000 bytes.
    await state.translateMessage(msg('a', 1, { text: 'я'.repeat(4001) }));
    expect(snack()).toBe('Сообщение слишком длинное для перевода.');
    await state.translateMessage(msg('a', 1, { text: 'я'.repeat(4000) }));
    await state.translateMessage(msg('b', 2));
    expect(presenter.consentsAsked).toEqual(['translation']);
    // The id 'a' appears once, for the 4,000-unit text; the longer one never reached the
    // repository. 'b' went out under the consent already given.
    expect(translations(repository)).toEqual(['a', 'b']);
    // Only the language part of the device tag is used, so 'de-DE' gives 'de'.
    expect(state.translationFor(msg('a', 1, { text: 'я'.repeat(4000) }))?.targetLanguage).toBe('de');
    // An edited text no longer shows the old translation.
    expect(state.translationFor(msg('a', 1, { text: 'другое' }))).toBeNull();
  });

  it('sends nothing when consent is refused, and asks again next time', async () => {
    const { state, presenter, repository } = await open();
    presenter.confirmTranslate = false;
    await state.translateMessage(msg('a', 1));
    await state.translateMessage(msg('a', 1));
    // A refusal is not remembered: two attempts give two questions and no request.
    expect([presenter.consentsAsked, translations(repository)]).toEqual([['translation', 'translation'], []]);
  });

  it('keeps 50 translations: the 51st drops the first, and a repeated one keeps its place', async () => {
    const { state } = await open();
    for (let i = 0; i < 50; i++) await state.translateMessage(msg(`m${i}`, 1));
    // Translating m0 again must not move it to the end. Eviction goes by first insertion, not
    // latest use, so m50 pushes out m0 while m1 stays.
    await state.translateMessage(msg('m0', 1));
    expect([...state.translations.keys()][0]).toBe('m0');
    await state.translateMessage(msg('m50', 1));
    expect(state.translations.size).toBe(50);
    expect([state.translations.has('m0'), state.translations.has('m1'), [...state.translations.keys()].at(-1)]).toEqual(
      [false, true, 'm50'],
    );
  });

  it('asks every time the switch is turned on, even after a consent on demand, and stores it', async () => {
    const { state, presenter } = await open();
    await state.translateMessage(msg('a', 1));
    await state.toggleAutoTranslation();
    expect(state.automaticTranslation.enabled).toBe(true);
    await state.toggleAutoTranslation();
    expect(state.automaticTranslation.enabled).toBe(false);
    // The third toggle is an attempt to turn on that the user declines, so the switch stays off.
    presenter.confirmAuto = false;
    await state.toggleAutoTranslation();
    // Four steps leave three questions, because turning off asks nothing. The consent on demand
    // does not stand in for the automatic one.
    expect(presenter.consentsAsked).toEqual(['translation', 'auto', 'auto']);
    expect([state.automaticTranslation.enabled, await AutoTranslationPreferences.load(ME, CHAT)]).toEqual([
      false,
      false,
    ]);
  });

  it('refuses the switch for an unsupported device language but still translates on demand', async () => {
    setDeviceLocaleForTesting(localeFromTag('sw-KE'));
    const { state, presenter, repository, snack } = await open();
    await state.toggleAutoTranslation();
    // The empty list shows that no consent is asked for a language that is going to be refused.
    expect([snack(), state.automaticTranslation.enabled, presenter.consentsAsked]).toEqual([
      'Язык телефона пока не поддерживается переводчиком.',
      false,
      [],
    ]);
    await state.translateMessage(msg('a', 1));
    expect(repository.calls.find(([name]) => name === 'translateMessage')?.[3]).toBe('sw');
  });

  it('turning off stops at once, and a switch that cannot be stored shows on again', async () => {
    const { state, snack } = await open();
    await state.toggleAutoTranslation();
    // The key starts failing only after the switch was stored as on, so just the save that turns
    // it off is hit.
    testPreferences().failingKeys.add(AutoTranslationPreferences.keyFor(ME, CHAT));
    // Not awaited, so the next line sees the state while the save is still out: already off, but
    // busy.
    const turningOff = state.toggleAutoTranslation();
    expect([state.automaticTranslation.enabled, state.autoTranslationBusy]).toEqual([false, true]);
    await turningOff;
    expect([state.automaticTranslation.enabled, state.autoTranslationBusy, snack()]).toEqual([
      true,
      false,
      'Не удалось сохранить настройку перевода',
    ]);
  });

  it('restores a stored switch as consent and translates arriving messages of others only', async () => {
    // Must be saved before the room opens, since opening is what restores the switch.
    await AutoTranslationPreferences.save(ME, CHAT, true);
    const { state, repository } = await open([msg('a', 1), msg('mine', 2, { senderId: ME })]);
    expect([state.translationConsent, state.automaticTranslation.enabled]).toEqual([true, true]);
    // The loop does no filtering of its own; scheduling has to skip the user's own message.
    for (const message of state.mergedMessages()) state.scheduleAutomaticTranslation(message);
    // Automatic translation is delayed, so the clock must move on before the call log is read.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(translations(repository)).toEqual(['a']);
  });
});

describe('voice transcripts', () => {
  useRoomClock();

  const voice = (id: string, items = 1) =>
    msg(id, 1, {
      type: 'audio',
      text: null,
      attachments: Array.from(
        { length: items },
        (_, i) =>
          new ChatMediaAttachment({
            type: 'audio',
            mediaUrl: `/media/${id}-${i}`,
            fileName: `voice_${i}.m4a`,
            mimeType: 'audio/mp4',
          }),
      ),
    });

  it('offers a loader for a voice message with one item, the same one for the same message', async () => {
    const { state } = await open();
    const single = voice('v');
    // toBe compares identity: both calls must return the very same loader, not an equal new one.
    expect(state.voiceTranscriptFor(single)).toBe(state.voiceTranscriptFor(single));
    expect(state.voiceTranscriptFor(voice('two', 2))).toBeNull();
    expect(state.voiceTranscriptFor(msg('t', 1))).toBeNull();
  });

  it('joins the phrases once, and collapsing and expanding again asks nothing', async () => {
    const asked: (() => boolean)[] = [];
    // Holds the answer back so that the loading label can be checked before the phrases arrive.
    const answer = new Completer<readonly VoicePhrase[]>();
    const panel = new VoiceTranscriptPanelState({
      transcriptLoader: (stillWanted) => {
        asked.push(stillWanted);
        return answer.promise;
      },
    });
    const loading = panel.toggle();
    expect([panel.buttonLabel, panel.loading]).toEqual(['Распознаём голосовое…', true]);
    // Phrases are trimmed, empty ones dropped and the rest joined by one space, giving 'Привет
    // мир' without a double gap.
    answer.complete([new VoicePhrase(' Привет '), new VoicePhrase(''), new VoicePhrase('мир')]);
    await loading;
    expect([panel.transcript, panel.buttonLabel]).toEqual(['Привет мир', 'Скрыть расшифровку']);
    // The first toggle collapses the panel, the second expands it; the loader count stays at 1
    // because the transcript is kept.
    await panel.toggle();
    await panel.toggle();
    expect([asked.length, panel.expanded, panel.transcript]).toEqual([1, true, 'Привет мир']);
  });

  it.each([
    [new VoiceTranscriptionException('transcription_busy'), 'Распознавание занято. Попробуйте чуть позже.'],
    [new VoiceTranscriptionException('transcription_too_long'), 'Можно расшифровать запись до двух минут.'],
    [new VoiceTranscriptionException('transcription_not_allowed'), 'Это голосовое нельзя расшифровать.'],
    [new VoiceTranscriptionException('transcription_failed'), 'Не удалось расшифровать голосовое.'],
    [new Error('offline'), 'Не удалось расшифровать голосовое.'],
  ])('shows %s as its text with a retry', async (error, text) => {
    const panel = new VoiceTranscriptPanelState({ transcriptLoader: () => Promise.reject(error) });
    // The toggle resolves even though the loader rejects: the panel turns the failure into its own
    // error text. An error without a known code gets the same general text as
    // 'transcription_failed'.
    await panel.toggle();
    expect([panel.error, panel.buttonLabel, panel.loading]).toEqual([text, 'Повторить', false]);
  });
});
