/*
 * Turns project JSON into frozen values and writes the changeable part back for the server.
 * Reading goes through the typed readers, so a missing key or null becomes an empty default, while
 * a wrong type throws and no project is built. Writing leaves out the id, the owner and the member
 * records.
 */
import { isJsonMap, readInt, readList, readString, readStrings, type JsonMap } from './task_json.ts';

/** One member of a project as the server describes them. */
export class TaskProjectMember {
  constructor(
    readonly id: string,
    readonly displayName: string,
    readonly phone: string,
    readonly email: string,
  ) {
    Object.freeze(this);
  }

  /**
   * `name` is used only when `displayName` is missing or null; an empty `displayName` is kept as
   * it is.
   */
  static fromJson(map: JsonMap): TaskProjectMember {
    return new TaskProjectMember(
      readString(map, 'id') ?? '',
      readString(map, 'displayName') ?? readString(map, 'name') ?? '',
      readString(map, 'phone') ?? '',
      readString(map, 'email') ?? '',
    );
  }
}

/** A project that groups tasks; an empty id is a project not saved yet. */
export class TaskProject {
  readonly memberIds: readonly string[];
  readonly members: readonly TaskProjectMember[];

  constructor(
    readonly id: string,
    readonly ownerId: string,
    readonly title: string,
    readonly description: string,
    memberIds: readonly string[],
    members: readonly TaskProjectMember[],
    /** Sent back with a change; a stale one is refused with 409. */
    readonly revision: number | null,
  ) {
    // Copied before freezing, so the caller's own array is not frozen and later changes to it
    // don't reach the project.
    this.memberIds = Object.freeze([...memberIds]);
    this.members = Object.freeze([...members]);
    Object.freeze(this);
  }

  /**
   * Entries of `members` that are not objects are dropped, but an object with a wrongly typed
   * field fails the whole project.
   */
  static fromJson(map: JsonMap): TaskProject {
    return new TaskProject(
      readString(map, 'id') ?? '',
      readString(map, 'ownerId') ?? '',
      readString(map, 'title') ?? '',
      readString(map, 'description') ?? '',
      readStrings(map, 'memberIds'),
      (readList(map, 'members') ?? []).filter(isJsonMap).map((item) => TaskProjectMember.fromJson(item)),
      readInt(map, 'revision'),
    );
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      title: this.title,
      description: this.description,
      memberIds: [...this.memberIds],
    };
    // Compared with null, so revision 0 is still sent; an unknown revision leaves the key out.
    if (this.revision !== null) json['revision'] = this.revision;
    return json;
  }
}
