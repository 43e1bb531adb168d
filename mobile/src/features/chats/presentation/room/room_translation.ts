/*
 * Decides which messages of a room may be translated or transcribed, and starts that work.
 * Translations on demand live in the room's `translations` map, automatic ones in its controller,
 * and translationFor looks in the first before the second. Both kinds depend on the consent flag
 * held by the room, which a confirmation or the stored switch sets. Since the room can close
 * during any wait, its `alive` check is repeated before state is touched. Automatic requests are
 * checked twice: when a message is scheduled and again through canAutoTranslate, as the text,
 * language or route may have changed between.
 */
import { appText, systemTranslationLanguage } from '../../../../core/localization/index.ts';
import { currentCredential } from '../../../../core/storage/current_credential.ts';
import { PrivacySession } from '../../../privacy/domain/privacy_session.ts';
import { AutoTranslationPreferences } from '../../application/auto_translation_preferences.ts';
import { TranslationEntry, type AutoTranslationController } from '../../application/auto_translation_controller.ts';
import type { ChatMessage } from '../../domain/chat_message.ts';
import type { VoicePhrase } from '../../domain/voice_phrase.ts';
import type { ChatRoomPageState } from './chat_room_state.ts';
import { hasBlankText, isDisappearing } from './room_message_actions.ts';

/** The target languages automatic translation may use. */
export const supportedTranslationLanguages: ReadonlySet<string> = new Set([
  'ru', 'be', 'zh', 'zh-Hans', 'zh-Hant', 'en', 'ar', 'de', 'es', 'fr', 'it', 'ja', 'ko', 'pt', 'tr', 'uk',
  'kk', 'uz', 'hi', 'vi', 'th', 'id', 'pl', 'nl', 'fa', 'he', 'cs', 'ro', 'sv', 'fi', 'el',
]); // prettier-ignore

/** Longest text sent for translation, in UTF-16 code units. */
export const maxTranslatedLength = 4000;
/** Translations on demand kept per room. */
export const maxKeptTranslations = 50;

/** Given the panel's still-wanted function, the phrases of one voice message. */
export type VoiceTranscriptLoader = (stillWanted: () => boolean) => Promise<readonly VoicePhrase[]>;

const translatableKinds: ReadonlySet<string> = new Set(['direct', 'group', 'saved']);

/**
 * Read afresh on each call, since the token can appear or go while a transcript is running.
 */
function hiddenModeUnlocked(): boolean {
  return PrivacySession.instance.tokenFor(currentCredential()) !== null;
}

/** Translation on demand and automatic, and the transcripts of voice messages. */
export class RoomTranslation {
  autoTranslationBusy = false;
  /**
   * Raised with each change made here to the on-demand map. The map is changed in place, so
   * comparing its reference would show nothing.
   */
  translationRevision = 0;
  private readonly loaders = new Map<string, { message: ChatMessage; loader: VoiceTranscriptLoader | null }>();

  constructor(private readonly room: ChatRoomPageState) {}

  // The controller is made when the room starts, after its first drawing.
  private get automatic(): AutoTranslationController | null {
    // The cast adds the undefined that the property's type leaves out, so a row drawn before the
    // room has started gets null and not an error.
    const controller = this.room.automaticTranslation as AutoTranslationController | undefined;
    return controller ?? null;
  }

  get canTranslate(): boolean {
    const chat = this.room.widget.chat;
    return translatableKinds.has(chat.kind) && chat.encryption === 'aes-256-gcm';
  }

  /** Asked by the automatic queue before each request; other people's messages go only with consent. */
  canAutoTranslate(messageId: string, text: string, targetLanguage: string): boolean {
    const room = this.room;
    if (!room.alive() || !room.translationConsent || !room.isTopRoute) return false;
    const message = room.displayedMessages.get(messageId);
    if (!message) return false;
    // The text must equal the one queued, so a message edited meanwhile is refused, as is a
    // request for a language the system no longer uses.
    return (
      !isDisappearing(message) &&
      !message.isDeleted &&
      !message.isMine(room.userId) &&
      message.text === text &&
      targetLanguage === systemTranslationLanguage()
    );
  }

  async translateMessage(message: ChatMessage): Promise<void> {
    const room = this.room;
    const presenter = room.env.presenter;
    if (isDisappearing(message) || message.isDeleted || !this.canTranslate || hasBlankText(message)) return;
    const text = message.text ?? '';
    // Exactly 4000 code units still pass; 4001 are refused with a message.
    if (text.length > maxTranslatedLength) {
      room.context.showSnackBar(appText('Сообщение слишком длинное для перевода.'));
      return;
    }
    if (!room.translationConsent) {
      // With no presenter there is nobody to ask, which counts as a refusal.
      const agreed = presenter ? await presenter.confirmTranslation(room.context) : false;
      if (!room.alive() || !agreed) return;
      room.translationConsent = true;
    }
    if (!room.alive()) return;
    const language = systemTranslationLanguage();
    room.setState(() => {
      const translations = room.translations;
      // A Map keeps insertion order, so its first key is the oldest entry. With 50 kept, a new
      // message drops that one, while translating a kept message again drops nothing and leaves
      // its place in the order unchanged.
      if (translations.size >= maxKeptTranslations && !translations.has(message.id)) {
        const oldest = translations.keys().next().value;
        if (oldest !== undefined) translations.delete(oldest);
      }
      const future = room.repository.translateMessage(room.chatId, message.id, language);
      // The entry takes the unfinished request together with the text and language it was made
      // for, which translationFor later compares.
      translations.set(message.id, new TranslationEntry(text, language, future));
      this.translationRevision++;
    });
  }

  /** The translation a row shows under its message, or null. */
  translationFor(message: ChatMessage): TranslationEntry | null {
    const room = this.room;
    const entry = room.translations.get(message.id) ?? this.automatic?.entryFor(message.id);
    if (entry === undefined || message.isDeleted) return null;
    // A mismatch hides the entry without deleting it, so switching the system language away and
    // back shows the translation again.
    if (entry.text !== message.text || entry.targetLanguage !== systemTranslationLanguage()) return null;
    return entry;
  }

  closeTranslation(message: ChatMessage): void {
    const room = this.room;
    room.setState(() => {
      room.translations.delete(message.id);
      this.translationRevision++;
    });
    // Removing the on-demand entry is not enough: translationFor would then fall back to an
    // automatic one for the same message.
    room.automaticTranslation.hide(message.id, message.text ?? '');
  }

  async restoreAutoTranslation(): Promise<void> {
    const room = this.room;
    if (!this.canTranslate) return;
    try {
      const enabled = await AutoTranslationPreferences.load(room.userId, room.chatId);
      if (!room.alive()) return;
      // The stored switch counts as consent, so a room where it is on does not ask again before a
      // translation on demand.
      room.translationConsent = enabled;
      room.automaticTranslation.setEnabled(enabled);
    } catch {
      // Automatic translation stays off.
    }
  }

  async toggleAutoTranslation(): Promise<void> {
    const room = this.room;
    const presenter = room.env.presenter;
    // The busy flag covers both the dialog and the save, so a second tap meanwhile does nothing.
    if (!this.canTranslate || this.autoTranslationBusy) return;
    const on = !room.automaticTranslation.enabled;
    // Checked only when turning on; turning off works in any language.
    if (on && !supportedTranslationLanguages.has(systemTranslationLanguage())) {
      room.context.showSnackBar(appText('Язык телефона пока не поддерживается переводчиком.'));
      return;
    }
    room.setState(() => {
      this.autoTranslationBusy = true;
    });
    try {
      if (!on) {
        // Pending requests stop at once, before the switch is stored.
        room.automaticTranslation.setEnabled(false);
        await AutoTranslationPreferences.save(room.userId, room.chatId, false);
        // Repeated because restoreAutoTranslation may finish during the save and turn the
        // controller on from the earlier stored value.
        if (room.alive()) room.automaticTranslation.setEnabled(false);
      } else {
        const agreed = presenter ? await presenter.confirmAutoTranslation(room.context) : false;
        if (agreed && room.alive()) {
          // Saved before consent and the controller change, so a failed save leaves both as they
          // were.
          await AutoTranslationPreferences.save(room.userId, room.chatId, true);
          if (room.alive()) {
            room.translationConsent = true;
            room.automaticTranslation.setEnabled(true);
          }
        }
      }
    } catch {
      if (room.alive()) {
        // The stored switch may still be on: the screen shows it on rather than off while the next visit translates.
        if (!on) room.automaticTranslation.setEnabled(true);
        room.context.showSnackBar(appText('Не удалось сохранить настройку перевода'));
      }
    } finally {
      if (room.alive()) {
        room.setState(() => {
          this.autoTranslationBusy = false;
        });
      }
    }
  }

  scheduleAutomaticTranslation(message: ChatMessage): void {
    const room = this.room;
    if (isDisappearing(message) || !this.canTranslate || !this.automatic?.enabled) return;
    if (message.isMine(room.userId) || message.isDeleted || hasBlankText(message)) return;
    // A message translated on demand needs no automatic request as well.
    if (room.translations.has(message.id)) return;
    const language = systemTranslationLanguage();
    if (!supportedTranslationLanguages.has(language)) return;
    const text = message.text ?? '';
    // The text and language are fixed now, but the request waits until after the frame, by which
    // time the room may have closed.
    room.env.postFrame(() => {
      if (room.alive()) room.automaticTranslation.request(message.id, text, language);
    });
  }

  /**
   * The transcript loader of a voice message, or null where transcripts are
   * not offered. The same function for the same message, so that its row
   * is not drawn again for it.
   */
  voiceTranscriptFor(message: ChatMessage): VoiceTranscriptLoader | null {
    const known = this.loaders.get(message.id);
    // Compared by identity, so a new object for the same id gets a new loader that replaces the
    // old one. A null result is remembered in the same way.
    if (known?.message === message) return known.loader;
    const loader = this.makeLoader(message);
    this.loaders.set(message.id, { message, loader });
    return loader;
  }

  private makeLoader(message: ChatMessage): VoiceTranscriptLoader | null {
    const room = this.room;
    if (!this.canTranslate || message.type !== 'audio' || message.isDeleted || isDisappearing(message)) return null;
    if (message.mediaItems.length !== 1 || hiddenModeUnlocked()) return null;
    // The condition is a function and not a value, so closing the room or panel, or unlocking
    // hidden mode, makes it false while the transcript is still under way.
    return (panelWanted) =>
      room.repository.transcribeVoice(
        room.chatId,
        () => room.alive() && panelWanted() && !hiddenModeUnlocked(),
        message.id,
      );
  }
}
