/** A download failed with a text for the user. */
export class ConferenceDownloadFailure extends Error {
  override readonly name: string = 'ConferenceDownloadFailure';
}

/** The download was superseded or cancelled; nothing is to be shown. */
export class ConferenceDownloadCancelled extends Error {
  override readonly name: string = 'ConferenceDownloadCancelled';
  constructor() {
    super('Recording download cancelled');
  }
}
