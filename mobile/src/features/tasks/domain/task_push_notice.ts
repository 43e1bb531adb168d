import { appText } from '../../../core/localization/index.ts';

const TASK_ID = /^[a-f0-9]{24}$/;
const DIGITS = /^\d+$/;

/** A task push that arrived while the app was in the foreground: assigned, or moved to paid. */
export class TaskPushNotice {
  constructor(
    readonly taskId: string,
    readonly paid: boolean,
    readonly taskNumber: number | null,
  ) {
    Object.freeze(this);
  }

  /** A notice for a "task_assignment" message with a well-formed task id, else null; never throws. */
  static fromData(data: Readonly<Record<string, string>>): TaskPushNotice | null {
    if (data['type'] !== 'task_assignment') return null;
    const taskId = data['taskId'] ?? '';
    if (!TASK_ID.test(taskId)) return null;
    return new TaskPushNotice(taskId, data['kind'] === 'task_paid', taskNumberFrom(data['taskNumber']));
  }

  get message(): string {
    if (!this.paid) return appText('Вам назначена новая задача');
    if (this.taskNumber === null) return appText('Задача переведена в «Оплачено»');
    return appText('Задача #{0} переведена в «Оплачено»', { args: [this.taskNumber] });
  }
}

function taskNumberFrom(text: string | undefined): number | null {
  if (text === undefined || !DIGITS.test(text)) return null;
  // Digits past the safe range round to 2^53 or more, so the range check still holds.
  const value = Number(text);
  return value >= 1 && Number.isSafeInteger(value) ? value : null;
}
