/*
 * Checks how a push's string data becomes a notice and which text that notice shows. The first
 * table covers data that must yield null, the second the paid flag and number read from accepted
 * data, the last the message for each mix of the two. A bad id rejects the whole notice, whereas a
 * bad number only leaves it without one.
 */
import { describe, expect, it } from 'vitest';
import { TaskPushNotice } from './task_push_notice.ts';

/**
 * Holds letters as well as digits, so the upper-case row really differs from it.
 */
const ID = '0123456789abcdef01234567';

describe('TaskPushNotice.fromData', () => {
  it.each([
    ['another type', { type: 'chat_message', taskId: ID }],
    ['no type', { taskId: ID }],
    ['no task id', { type: 'task_assignment' }],
    ['upper-case letters in the id', { type: 'task_assignment', taskId: ID.toUpperCase() }],
    ['spaces around the id', { type: 'task_assignment', taskId: ` ${ID} ` }],
    ['an id one character short', { type: 'task_assignment', taskId: ID.slice(1) }],
    ['a non-hexadecimal id', { type: 'task_assignment', taskId: `${ID.slice(1)}g` }],
  ])('gives no notice for %s', (_name, data: Record<string, string>) => {
    expect(TaskPushNotice.fromData(data)).toBeNull();
  });

  // The safe-range rows meet at 2^53 − 1: 9007199254740991 is kept, and one more gives null. "007"
  // passes the digits test and reads as 7, while "0" passes it too but falls below the minimum of
  // 1.
  it.each([
    ['a plain assignment', {}, false, null],
    ['a paid task with its number', { kind: 'task_paid', taskNumber: '42' }, true, 42],
    ['another kind', { kind: 'task_updated', taskNumber: '42' }, false, 42],
    ['leading zeros', { taskNumber: '007' }, false, 7],
    ['the largest safe number', { taskNumber: '9007199254740991' }, false, 9007199254740991],
    ['a number past the safe range', { taskNumber: '9007199254740992' }, false, null],
    ['a far larger number', { taskNumber: '123456789012345678901234567890' }, false, null],
    ['zero', { taskNumber: '0' }, false, null],
    ['a negative number', { taskNumber: '-3' }, false, null],
    ['a fraction', { taskNumber: '3.5' }, false, null],
    ['spaces around the number', { taskNumber: ' 3' }, false, null],
    ['an empty number', { taskNumber: '' }, false, null],
  ])('reads %s', (_name, extra: Record<string, string>, paid, taskNumber) => {
    const notice = TaskPushNotice.fromData({ type: 'task_assignment', taskId: ID, ...extra });

    expect(notice).toEqual(new TaskPushNotice(ID, paid, taskNumber));
  });
});

describe('TaskPushNotice.message', () => {
  // An assignment shows the same text with or without a number; only a paid notice uses it.
  it.each([
    [false, null, 'Вам назначена новая задача'],
    [false, 12, 'Вам назначена новая задача'],
    [true, 12, 'Задача #12 переведена в «Оплачено»'],
    [true, null, 'Задача переведена в «Оплачено»'],
  ])('paid %s, number %s: %s', (paid, taskNumber, expected) => {
    expect(new TaskPushNotice(ID, paid, taskNumber).message).toBe(expected);
  });
});
