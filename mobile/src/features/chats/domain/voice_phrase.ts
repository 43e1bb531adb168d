/** One recognised phrase of a voice message, in the order spoken. */
export class VoicePhrase {
  constructor(readonly text: string) {}
}
