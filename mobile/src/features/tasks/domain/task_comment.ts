import { parseIsoTime } from '../../../core/time/iso_time.ts';
import { FormatException } from '../../../core/errors.ts';
import { isJsonMap, readInt, readList, readString, type JsonMap } from './task_json.ts';

// Comments and their screenshots are read strictly: a missing key fails as a wrong type does.

function required<T>(value: T | null, key: string): T {
  if (value === null) throw new FormatException(`Missing "${key}"`);
  return value;
}

/** An image attached to a comment; only its id is kept. */
export class TaskScreenshot {
  constructor(readonly id: string) {
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): TaskScreenshot {
    const id = required(readString(map, 'id'), 'id');
    required(readInt(map, 'width'), 'width');
    required(readInt(map, 'height'), 'height');
    return new TaskScreenshot(id);
  }
}

export class TaskComment {
  readonly attachments: readonly TaskScreenshot[];

  constructor(
    readonly id: string,
    readonly authorName: string,
    readonly text: string,
    readonly createdAt: Date,
    attachments: readonly TaskScreenshot[],
  ) {
    this.attachments = Object.freeze([...attachments]);
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): TaskComment {
    const id = required(readString(map, 'id'), 'id');
    const text = required(readString(map, 'text'), 'text');
    const createdAt = parseIsoTime(required(readString(map, 'createdAt'), 'createdAt'));
    if (createdAt === null) throw new FormatException('Unreadable "createdAt"');
    const attachments = required(readList(map, 'attachments'), 'attachments').map((item) => {
      if (!isJsonMap(item)) throw new FormatException('An attachment is not an object');
      return TaskScreenshot.fromJson(item);
    });
    return new TaskComment(id, readString(map, 'authorName') ?? '', text, createdAt, attachments);
  }
}

/** One page of a discussion, in the server's order, with the cursor of the next older page. */
export class TaskCommentPage {
  readonly comments: readonly TaskComment[];

  constructor(
    comments: readonly TaskComment[],
    readonly nextCursor: string | null,
  ) {
    this.comments = Object.freeze([...comments]);
    Object.freeze(this);
  }
}
