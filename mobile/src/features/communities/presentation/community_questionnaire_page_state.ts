/*
 * Holds the state behind a community's membership questionnaire and sends the answers to the
 * server. The constructor picks the starting answers and whether the form opens for editing; input
 * handlers then change `answers`, which `submit` filters and posts with the form version. A
 * `form_changed` refusal leads into `refreshSchema`, which swaps the schema and carries over the
 * answers that still fit. `submitting` and `uploadingFields` together block both sending and
 * leaving. After an await, the page checks that it is still mounted before touching its state.
 */
import { ViewState } from '../../../core/ui/index.ts';
import { formBuilderRoute } from './community_form_builder.tsx';
import { CommunityFormKey, validateCommunityForm } from './community_form_key.ts';
import type { ImagePicker } from '../../../core/media/image_picker.ts';
import {
  communityPhotoIds,
  communityQuestionnaire,
  holdsAnswer,
  needsCompletion,
  questionnaireFields,
  questionnaireVersion,
  validAnswers,
} from './community_questionnaire.ts';
import {
  CommunityApiException,
  asMap,
  communityError,
  communityObject,
  isGone,
  pathSegment,
  stringsOf,
  textOf,
  type CommunityRequest,
  type JsonMap,
} from './community_request.ts';
import { dropFocus } from './drop_focus.ts';

export interface CommunityQuestionnairePageProps {
  readonly community: JsonMap;
  /**
   * With null, `submit` still validates the form but sends nothing, and `canCreate` is false.
   */
  readonly request: CommunityRequest | null;
  /** Deletes a photo uploaded here that was never saved with the answers. */
  readonly deletePhoto: ((photoId: string) => Promise<void>) | null;
  readonly preview: boolean;
  /** The gallery of the photo questions; the browser's file input unless a test gives another. */
  readonly pickImages?: ImagePicker;
}

/** The membership questionnaire: answering it to join, updating the answers, or trying out a preview. */
export class CommunityQuestionnairePageState extends ViewState<CommunityQuestionnairePageProps> {
  readonly formKey = new CommunityFormKey();
  /**
   * Starts from the widget's community and is replaced by `refreshSchema`; the widget's record
   * itself stays as it was when the page opened.
   */
  schema: JsonMap;
  answers: JsonMap;
  editing: boolean;
  uploadingFields = new Set<string>();
  submitting = false;
  error: string | null = null;

  constructor(widget: CommunityQuestionnairePageProps) {
    super(widget);
    const { community, preview } = widget;
    this.schema = communityQuestionnaire(community);
    const saved = asMap(community.myAnswers);
    // Copied because `setText` and the other handlers write into `answers`, while `refreshSchema`
    // later reads `myAnswers` as the saved state to compare against.
    this.answers = !preview && saved ? { ...saved } : {};
    // The order matters: preview wins over a role, and a role wins over the application status.
    // Someone with no role, no status and no saved answers gets `{}`, where `some` is false, so
    // the form opens for editing.
    if (preview) this.editing = true;
    else if (this.hasRole) this.editing = false;
    else if (community.applicationStatus === 'pending' || community.applicationStatus === 'rejected') {
      this.editing = false;
    } else this.editing = !Object.values(this.answers).some(holdsAnswer);
  }

  /**
   * Parsed from `schema` on each read, so it follows a schema swap at once. A questionnaire that
   * cannot be read counts as one without questions.
   */
  get fields(): JsonMap[] {
    try {
      return questionnaireFields(this.schema);
    } catch {
      return [];
    }
  }

  get version(): number {
    return questionnaireVersion(this.schema);
  }

  /**
   * Null counts as no role as well as undefined: the room passes `role: null` for someone who is
   * not a member.
   */
  get hasRole(): boolean {
    const role = this.widget.community.role;
    return role !== undefined && role !== null;
  }

  get communityId(): string {
    return textOf(this.widget.community, 'id');
  }

  get canCreate(): boolean {
    const { community, preview, request } = this.widget;
    if (preview || request === null) return false;
    return community.role === 'owner' || stringsOf(community.permissions).includes('manageForm');
  }

  validAnswers(): JsonMap {
    // The bare name is the imported function, not this method, so this does not recurse.
    return validAnswers(this.fields, this.answers);
  }

  get needsCompletion(): boolean {
    return needsCompletion(this.widget.community, this.fields, this.answers);
  }

  get showsAction(): boolean {
    // Without questions the button remains for a visitor without a role, who can still join;
    // members and previews have nothing to send.
    return this.fields.length > 0 || (!this.widget.preview && !this.hasRole);
  }

  get actionLabel(): string {
    if (!this.editing) return this.needsCompletion ? 'Дополнить' : 'Редактировать';
    if (this.widget.preview) return 'Проверить';
    if (this.hasRole) return 'Сохранить ответы';
    return this.widget.community.joinPolicy === 'approval' ? 'Отправить заявку' : 'Присоединиться';
  }

  get actionDisabled(): boolean {
    return this.submitting || this.uploadingFields.size > 0;
  }

  /** Whether leaving is allowed now. */
  get canLeave(): boolean {
    return !this.submitting && this.uploadingFields.size === 0;
  }

  /** Typed text is kept without drawing the page again. */
  setText(id: string, text: string): void {
    this.answers[id] = text;
  }

  toggleChoice(question: JsonMap, optionId: string, ticked: boolean): void {
    const id = textOf(question, 'id');
    this.setState(() => {
      if (question.type === 'single') {
        // Unticking stores null under the id instead of removing the key.
        this.answers[id] = ticked ? optionId : null;
        return;
      }
      const current = this.answers[id];
      // A value that is not a list starts as an empty set. The set drops duplicates and keeps
      // insertion order: with `['a', 'b']`, unticking `a` and ticking it again gives `['b', 'a']`.
      const set = new Set(Array.isArray(current) ? current : []);
      if (ticked) set.add(optionId);
      else set.delete(optionId);
      this.answers[id] = [...set];
    });
  }

  setPhotos(id: string, ids: string[]): void {
    this.setState(() => {
      this.answers[id] = ids;
    });
  }

  setFieldBusy(id: string, busy: boolean): void {
    this.setState(() => {
      const next = new Set(this.uploadingFields);
      if (busy) next.add(id);
      else next.delete(id);
      this.uploadingFields = next;
    });
  }

  /** Shows the answer form; after the next frame the view jumps to its top. */
  startEditing(scrollToTop: () => void): void {
    this.setState(() => {
      this.editing = true;
    });
    requestAnimationFrame(() => {
      // The page may have closed before the frame arrives.
      if (this.mounted) scrollToTop();
    });
  }

  async submit(): Promise<void> {
    if (this.submitting || this.uploadingFields.size > 0 || !this.editing) return;
    // Validation comes before the preview exit below, so a preview checks its answers without
    // sending them.
    if (!validateCommunityForm(this.formKey)) return;
    dropFocus();
    const request = this.widget.request;
    if (this.widget.preview || request === null) return;
    this.setState(() => {
      this.submitting = true;
      this.error = null;
    });
    try {
      // Built inside the `try`, so an id that `pathSegment` refuses ends as a shown error. Without
      // a role, id `a/b` gives `a%2Fb/join`; with one, `a%2Fb/answers`.
      const path = `${pathSegment(this.communityId)}/${this.hasRole ? 'answers' : 'join'}`;
      const reply = await request(path, { formVersion: this.version, answers: this.validAnswers() });
      if (isGone(this)) return;
      const community = communityObject(reply, 'community');
      // Cleared before the pop, so `canLeave` no longer reports a submit in progress when the page
      // closes.
      this.submitting = false;
      this.context.navigator.pop(community);
      return;
    } catch (error) {
      // `submitting` stays true during the refresh, so the old form cannot be sent again
      // meanwhile.
      if (error instanceof CommunityApiException && error.error === 'form_changed') {
        try {
          await this.refreshSchema();
        } catch {
          // The message below still tells the user; the old form stays.
        }
      }
      if (isGone(this)) return;
      this.setState(() => {
        this.error = communityError(error);
      });
    }
    this.setState(() => {
      this.submitting = false;
    });
  }

  /** Moves the page to the server's current questionnaire, deleting this visit's photos of an old version. */
  async refreshSchema(): Promise<void> {
    const { request, deletePhoto, community } = this.widget;
    if (!request) return;
    const reply = await request(pathSegment(this.communityId));
    if (isGone(this)) return;
    const next = communityQuestionnaire(communityObject(reply, 'community'));
    const changed = questionnaireVersion(next) !== this.version;
    const savedAnswers = asMap(community.myAnswers) ?? {};
    const saved = new Map<string, string[]>();
    // `fields` still reads the old schema here, since `schema` is replaced only at the end.
    for (const question of this.fields) {
      if (question.type !== 'photos') continue;
      const id = textOf(question, 'id');
      const kept = communityPhotoIds(savedAnswers[id]);
      saved.set(id, kept);
      if (!changed || !deletePhoto) continue;
      // With saved `['p1']` and current `['p1', 'p2']`, only `p2` is deleted. Each failure is
      // caught separately, so the remaining photos are still tried.
      for (const photoId of communityPhotoIds(this.answers[id])) {
        if (kept.includes(photoId)) continue;
        try {
          await deletePhoto(photoId);
        } catch {
          // A draft left behind is the server's to expire.
        }
      }
    }
    // The deletions above were awaited too, so the page may have closed since the first check.
    if (isGone(this)) return;
    let nextFields: JsonMap[];
    try {
      nextFields = questionnaireFields(next);
    } catch {
      nextFields = [];
    }
    this.setState(() => {
      // Must be built before `schema` changes, because `fields` would then give the new questions
      // and hide a changed type.
      const types = new Map(this.fields.map((question) => [textOf(question, 'id'), question.type]));
      const answers: JsonMap = {};
      for (const question of nextFields) {
        const id = textOf(question, 'id');
        // A new question, or one whose type changed, starts unanswered.
        if (!types.has(id) || types.get(id) !== question.type || !Object.hasOwn(this.answers, id)) continue;
        // Photos not in the saved answers were up for deletion above, so their ids must not be
        // carried into the new form. With an unchanged version the full list stays.
        if (question.type === 'photos' && changed) {
          const kept = saved.get(id) ?? [];
          answers[id] = communityPhotoIds(this.answers[id]).filter((photoId) => kept.includes(photoId));
        } else {
          answers[id] = this.answers[id];
        }
      }
      this.answers = answers;
      this.schema = next;
    });
  }

  /** A photo question's upload was refused for an old form: move to the new one. */
  readonly photoFormChanged = async (): Promise<void> => {
    // Borrows the submit flag to block sending and leaving while the schema is being replaced.
    this.setState(() => {
      this.submitting = true;
    });
    try {
      await this.refreshSchema();
    } catch {
      // The message below still tells the user.
    }
    if (isGone(this)) return;
    this.setState(() => {
      this.submitting = false;
      this.error = `${communityError(new CommunityApiException('form_changed'))} Незавершённые фото нужно добавить снова.`;
    });
  };

  async createQuestionnaire(): Promise<void> {
    const { request, community } = this.widget;
    if (!request) return;
    // Taken before the push, to recognise this page's own route once the builder has closed.
    const own = this.context.route;
    const result = asMap(await this.context.navigator.push<JsonMap>(formBuilderRoute({ community, request })));
    // Without the `isCurrent` check, the pop could close a screen other than this one.
    if (result && this.mounted && this.context.navigator.isCurrent(own)) this.context.navigator.pop(result);
  }
}
