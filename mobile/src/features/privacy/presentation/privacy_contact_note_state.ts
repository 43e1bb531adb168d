import { TextController, ViewState } from '../../../core/ui/index.ts';
import { PrivacyApi } from '../data/privacy_api.ts';
import { showPrivacyUnlock } from './privacy_unlock.tsx';

export interface PrivacyContactNoteProps {
  /** Whose note it is: a user id or a contact id, used as given. */
  readonly subjectId: string;
  /** The API of the screen that embeds the note; one with default arguments otherwise. */
  readonly api?: PrivacyApi | null;
}

/**
 * One private note about one person, readable only in hidden mode. The note
 * is dropped from the field whenever hidden mode closes or the subject
 * changes, so it never outlives the token that fetched it.
 */
export class PrivacyContactNoteState extends ViewState<PrivacyContactNoteProps> {
  private apiValue: PrivacyApi | null = null;
  readonly noteController = new TextController();
  opened = false;
  busy = false;
  failed = false;

  get api(): PrivacyApi {
    this.apiValue ??= this.widget.api ?? new PrivacyApi();
    return this.apiValue;
  }

  /** Whether hidden mode is open for the signed-in credential. */
  get hiddenOpen(): boolean {
    const session = this.api.session;
    return session.tokenFor(session.credentialProvider()) !== null;
  }

  override initState(): void {
    this.addListener(this.api.session, () => {
      this.setState(() => {
        if (!this.hiddenOpen) this.forget();
      });
    });
    this.track(() => {
      this.noteController.clear();
      this.noteController.dispose();
    });
  }

  override didUpdateWidget(oldWidget: PrivacyContactNoteProps): void {
    if (oldWidget.subjectId !== this.widget.subjectId) this.forget();
  }

  private forget(): void {
    this.noteController.clear();
    this.opened = false;
  }

  /** Shown, in hidden mode, and still about `subjectId`. */
  private stillShows(subjectId: string): boolean {
    return this.mounted && this.hiddenOpen && this.widget.subjectId === subjectId;
  }

  async load(): Promise<void> {
    if (this.busy) return;
    const subjectId = this.widget.subjectId;
    this.setState(() => {
      this.busy = true;
      this.failed = false;
    });
    try {
      const open = await showPrivacyUnlock(this.context, this.api);
      if (open && this.mounted) {
        const text = await this.api.getNote(subjectId);
        // A note that arrives after hidden mode closed or for another subject is dropped.
        if (this.stillShows(subjectId)) {
          this.setState(() => {
            this.noteController.text = text;
            this.opened = true;
          });
        }
      }
    } catch {
      if (this.mounted) this.setState(() => (this.failed = true));
    }
    if (this.mounted) this.setState(() => (this.busy = false));
  }

  async save(): Promise<void> {
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
      this.failed = false;
    });
    try {
      // Sent exactly as typed: an empty note clears it.
      await this.api.putNote(this.widget.subjectId, this.noteController.text);
    } catch {
      if (this.mounted) this.setState(() => (this.failed = true));
    }
    if (this.mounted) this.setState(() => (this.busy = false));
  }
}
