/*
 * Holds the project sheet's form: two text controllers, the members with their ids, and the busy,
 * error and conflict flags. The opened project seeds the fields once, in the constructor. From
 * then on `save` sends the local fields to the repository and hands the result to `close`, while
 * `reload` overwrites them with the server's copy. Both set `busy` before they await and return at
 * once if it is already set, so the two never overlap.
 */
import type { ContactsPermissionController } from '../../../core/contacts/contacts_permission_controller.ts';
import { TextController, ViewState } from '../../../core/ui/index.ts';
import type { PeopleRepository } from '../../people/domain/people_repository.ts';
import { TaskApiException } from '../domain/task_api_exception.ts';
import { TaskProject, type TaskProjectMember } from '../domain/task_project.ts';
import type { TaskRepositoryAll } from '../domain/task_repository.ts';

export const PROJECT_CONFLICT = 'Проект изменён другим участником. Загрузите актуальные данные перед редактированием.';
export const PROJECT_SAVE_FAILED = 'Не удалось сохранить проект. Проверьте участников и повторите.';
export const PROJECT_RELOAD_FAILED = 'Не удалось обновить проект';

export interface TaskProjectEditorProps {
  readonly repository: TaskRepositoryAll;
  readonly currentUserId: string;
  /** None creates a project. */
  readonly project: TaskProject | null;
  readonly peopleRepository: PeopleRepository | null;
  readonly contactsPermission: ContactsPermissionController | null;
  readonly close: (saved?: TaskProject) => void;
}

/**
 * The project sheet: its owner edits the title, description and members; a
 * save refused as outdated (409) offers a reload that replaces the local edits
 * and takes the server's revision for the next save.
 */
export class TaskProjectEditorState extends ViewState<TaskProjectEditorProps> {
  /**
   * Gives `save` its revision and nothing else: the id and the owner still come from
   * `widget.project`. Null for a new project, which is then sent with a null revision.
   */
  latest: TaskProject | null;
  readonly title: TextController;
  readonly description: TextController;
  ids: readonly string[];
  members: readonly TaskProjectMember[];
  busy = false;
  error: string | null = null;
  conflict = false;

  constructor(widget: TaskProjectEditorProps) {
    super(widget);
    const { project } = widget;
    this.latest = project;
    this.title = new TextController(project?.title ?? '');
    this.description = new TextController(project?.description ?? '');
    this.ids = [...(project?.memberIds ?? [])];
    this.members = [...(project?.members ?? [])];
  }

  override initState(): void {
    this.track(this.title);
    this.track(this.description);
  }

  get canEdit(): boolean {
    const { project, currentUserId } = this.widget;
    return project === null || project.ownerId === currentUserId;
  }

  /** The owner can never be taken off the project. */
  get lockedIds(): ReadonlySet<string> {
    // A new project has no owner yet, so the current user is locked in, the same id that `save`
    // sends as its owner.
    return new Set([this.widget.project?.ownerId ?? this.widget.currentUserId]);
  }

  /** "Заказчик: …" for a saved project. */
  get ownerName(): string {
    const project = this.widget.project;
    const owner = this.members.find((member) => member.id === project?.ownerId);
    if (owner !== undefined) return owner.displayName;
    // Reached when the owner is not among the members, as in a new project, where no member id
    // equals undefined.
    return this.canEdit ? 'Вы' : 'Владелец проекта';
  }

  setMembers(members: readonly TaskProjectMember[]): void {
    this.setState(() => {
      this.members = [...members];
      // Derived from the same list in the same update: `save` sends only the ids, with an empty
      // member list, so ids left behind here would undo the change.
      this.ids = members.map((member) => member.id);
    });
  }

  async save(): Promise<void> {
    if (this.busy || !this.canEdit) return;
    const title = this.title.text.trim();
    // A title of spaces trims to '' and stops here, before `busy` is set and any request is made.
    if (title === '') {
      this.setState(() => {
        this.error = 'Введите название проекта';
      });
      return;
    }
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    const { project, currentUserId, repository } = this.widget;
    try {
      const saved = await repository.saveProject(
        new TaskProject(
          project?.id ?? '',
          project?.ownerId ?? currentUserId,
          title,
          this.description.text.trim(),
          this.ids,
          [],
          this.latest?.revision ?? null,
        ),
      );
      // The sheet may have gone while the request ran; `close` is called only if it is still
      // mounted.
      if (this.mounted) this.widget.close(saved);
    } catch (error) {
      this.setState(() => {
        // Recomputed at each failure, so a later error of another kind also takes back an earlier
        // conflict.
        this.conflict = error instanceof TaskApiException && error.statusCode === 409;
        this.error = this.conflict ? PROJECT_CONFLICT : PROJECT_SAVE_FAILED;
      });
    } finally {
      this.setState(() => {
        this.busy = false;
      });
    }
  }

  async reload(): Promise<void> {
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
    });
    try {
      const id = this.widget.project?.id;
      const found = (await this.widget.repository.listProjects()).find((item) => item.id === id);
      // Caught just below: a project missing from the list reads like a failed request, and the
      // local edits and the conflict flag stay as they were.
      if (found === undefined) throw new Error('The project is gone');
      this.setState(() => {
        this.latest = found;
        this.title.text = found.title;
        this.description.text = found.description;
        this.ids = [...found.memberIds];
        this.members = [...found.members];
        this.error = null;
        this.conflict = false;
      });
    } catch {
      this.setState(() => {
        this.error = PROJECT_RELOAD_FAILED;
      });
    } finally {
      this.setState(() => {
        this.busy = false;
      });
    }
  }
}
