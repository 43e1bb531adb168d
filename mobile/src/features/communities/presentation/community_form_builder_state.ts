/*
 * Keeps the state of the questionnaire editing screen and carries its edits to the server. The
 * questions are copied once on creation; structural edits go through `setState` so the page
 * redraws, while typed text is written straight into the copy. Saving sends the whole list with
 * the version it was based on, and a version conflict blocks further saves until a reload replaces
 * the copy. `saving` is the shared lock: it is raised by both save and reload, and each of them
 * refuses to start while it is up.
 */
import { ViewState } from '../../../core/ui/index.ts';
import { confirmReload } from './community_form_builder_dialog.tsx';
import { CommunityFormKey, validateCommunityForm } from './community_form_key.ts';
import {
  MAX_OPTIONS,
  MAX_QUESTIONS,
  communityQuestionnaire,
  deepCopyFields,
  newOption,
  newQuestion,
  optionsOf,
  questionnaireVersion,
} from './community_questionnaire.ts';
import {
  CommunityApiException,
  asMap,
  communityError,
  communityObject,
  isGone,
  pathSegment,
  textOf,
  type CommunityRequest,
  type JsonMap,
} from './community_request.ts';
import { dropFocus } from './drop_focus.ts';

export interface CommunityFormBuilderProps {
  readonly community: JsonMap;
  readonly request: CommunityRequest;
}

export type BuilderQuestionType = 'text' | 'photos' | 'single' | 'multiple';

/**
 * The questionnaire builder: edits a deep working copy of the questions, so
 * the community it was given never changes, and saves it by its version.
 */
export class CommunityFormBuilderState extends ViewState<CommunityFormBuilderProps> {
  /**
   * The questionnaire as last loaded. After loading, only its version is read from here; edits go
   * to `fields`.
   */
  schema: JsonMap;
  fields: JsonMap[];
  readonly formKey = new CommunityFormKey();
  saving = false;
  /**
   * True once the server has answered `form_changed`. Saving is refused from then on, and only a
   * successful reload clears it, since a retry would send the same outdated version.
   */
  formChanged = false;
  error: string | null = null;

  constructor(widget: CommunityFormBuilderProps) {
    super(widget);
    this.schema = communityQuestionnaire(widget.community);
    this.fields = deepCopyFields(this.schema.fields);
  }

  get version(): number {
    return questionnaireVersion(this.schema);
  }

  get canAdd(): boolean {
    return !this.saving && this.fields.length < MAX_QUESTIONS;
  }

  get addLabel(): string {
    return `Добавить вопрос (${String(this.fields.length)}/${String(MAX_QUESTIONS)})`;
  }

  /** Structural edits rebuild the page; typed text is written without one. */
  private edit(change: () => void): void {
    this.setState(change);
  }

  addQuestion(): void {
    if (!this.canAdd) return;
    this.edit(() => {
      this.fields.push(newQuestion());
    });
  }

  move(index: number, step: -1 | 1): void {
    const to = index + step;
    // The first question cannot go up nor the last one down; such a call changes nothing.
    if (to < 0 || to >= this.fields.length) return;
    this.edit(() => {
      // The question is taken out before it is put back, so `to` is its index in the final list.
      // With [A, B, C], `move(0, 1)` leaves [B, C] and inserts A at 1, giving [B, A, C].
      const [question] = this.fields.splice(index, 1);
      if (question) this.fields.splice(to, 0, question);
    });
  }

  removeQuestion(index: number): void {
    this.edit(() => {
      this.fields.splice(index, 1);
    });
  }

  /** Options change only with a rebuild, so those held now are those its block was built with. */
  setType(question: JsonMap, type: BuilderQuestionType): void {
    // Decides whether a choice question needs starting options. Going from text without options to
    // single adds two, while going from single to multiple keeps the options already entered.
    const hadNone = optionsOf(question).length === 0;
    this.edit(() => {
      question.type = type;
      if (type === 'photos') {
        question.minPhotos = 0;
        question.maxPhotos = 10;
        question.options = [];
      } else {
        // Photo limits belong to photo questions only; without the deletes they would be sent
        // along with a question of another type.
        delete question.minPhotos;
        delete question.maxPhotos;
      }
      if ((type === 'single' || type === 'multiple') && hadNone) {
        question.options = [newOption(), newOption()];
      }
    });
  }

  setRequired(question: JsonMap, required: boolean): void {
    this.edit(() => {
      question.required = required;
    });
  }

  setPhotoBound(question: JsonMap, key: 'minPhotos' | 'maxPhotos', value: number): void {
    this.edit(() => {
      question[key] = value;
    });
  }

  /** Writes a typed label or description into the working copy, without a rebuild. */
  writeText(question: JsonMap, key: 'label' | 'description', text: string): void {
    question[key] = text;
  }

  /**
   * Matches by id and puts the edited object into the list, so the new label reaches the question
   * even when the list holds a different object with that id. No redraw is asked for, as with the
   * other typed text.
   */
  writeOptionLabel(question: JsonMap, option: JsonMap, text: string): void {
    option.label = text;
    const options = optionsOf(question).map((other) => (other.id === option.id ? option : other));
    question.options = options;
  }

  addOption(question: JsonMap): void {
    if (this.saving || optionsOf(question).length >= MAX_OPTIONS) return;
    this.edit(() => {
      question.options = [...optionsOf(question), newOption()];
    });
  }

  optionUp(question: JsonMap, index: number): void {
    if (index <= 0) return;
    this.edit(() => {
      const options = optionsOf(question);
      const above = options[index - 1];
      const option = options[index];
      // An index past the end finds no option, and the swap is dropped before anything is written.
      if (!above || !option) return;
      options[index - 1] = option;
      options[index] = above;
      // The swapped list is assigned back, so the result does not depend on whether `optionsOf`
      // returned the question's own array. With [A, B, C], index 2 gives [A, C, B].
      question.options = options;
    });
  }

  removeOption(question: JsonMap, index: number): void {
    const options = optionsOf(question);
    // A question keeps at least two options: with three one may go, with two the call is ignored.
    if (options.length <= 2) return;
    this.edit(() => {
      question.options = options.filter((_, at) => at !== index);
    });
  }

  /** The community the preview shows: the unsaved questions and no answers. */
  previewCommunity(): JsonMap {
    // The overrides follow the spread so that they win over the community's own answers and
    // questionnaire. `fields` is the live working list, not a copy.
    return {
      ...this.widget.community,
      myAnswers: {},
      questionnaire: { version: this.version, fields: this.fields },
    };
  }

  /** Shows the unsaved form as the answering page draws it; nothing is sent. */
  async preview(): Promise<void> {
    if (this.saving || !validateCommunityForm(this.formKey)) return;
    const community = this.previewCommunity();
    // Loaded here, as the answering page itself opens the builder.
    const { questionnaireRoute } = await import('./community_questionnaire_page.tsx');
    // The page may have been left while the module loaded; nothing is opened over another page
    // then.
    if (isGone(this)) return;
    void this.context.navigator.push(
      questionnaireRoute({ community, request: null, deletePhoto: null, preview: true }),
    );
  }

  async save(): Promise<void> {
    if (this.saving || this.formChanged) return;
    if (!validateCommunityForm(this.formKey)) return;
    dropFocus();
    this.setState(() => {
      this.saving = true;
      this.error = null;
    });
    try {
      // The version tells the server which questionnaire these edits started from.
      const reply = await this.widget.request(`${pathSegment(textOf(this.widget.community, 'id'))}/questionnaire`, {
        version: this.version,
        fields: this.fields,
      });
      if (isGone(this)) return;
      const community = asMap(reply.community);
      // Set without a redraw because the page is popped right after.
      this.saving = false;
      // Whoever opened the builder gets a shallow copy of the saved community, or null when the
      // reply holds none.
      this.context.navigator.pop(community ? { ...community } : null);
      return;
    } catch (error) {
      if (isGone(this)) return;
      const changed = error instanceof CommunityApiException && error.error === 'form_changed';
      this.setState(() => {
        this.formChanged = changed;
        this.error = changed
          ? 'Анкету уже изменили. Загрузите актуальную версию перед сохранением.'
          : communityError(error);
      });
    }
    // Reached only after a failure that left the page open: success and a closed page have both
    // returned by now.
    this.setState(() => {
      this.saving = false;
    });
  }

  async reload(): Promise<void> {
    if (this.saving) return;
    // The page is checked again after the answer, since it can close while the question is on
    // screen.
    if (!(await confirmReload(this.context)) || isGone(this)) return;
    this.setState(() => {
      this.saving = true;
    });
    try {
      const reply = await this.widget.request(pathSegment(textOf(this.widget.community, 'id')));
      if (isGone(this)) return;
      // Both values are prepared before any state changes, so a reply that throws here leaves the
      // current questions and version in place.
      const schema = communityQuestionnaire(communityObject(reply, 'community'));
      const fields = deepCopyFields(schema.fields);
      this.setState(() => {
        this.schema = schema;
        this.fields = fields;
        this.formChanged = false;
        this.error = null;
      });
    } catch (error) {
      if (isGone(this)) return;
      this.setState(() => {
        this.error = communityError(error);
      });
    }
    // Runs after success and failure alike, so the lock is released whenever the page is still
    // there.
    this.setState(() => {
      this.saving = false;
    });
  }
}
