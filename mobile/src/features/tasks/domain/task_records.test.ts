/*
 * Pins down how tasks, projects and comments are built from server JSON and what they do
 * afterwards. Tasks and projects are read leniently, with defaults for missing keys and errors for
 * wrong types, while comments must be complete. The value tests then cover the JSON sent back,
 * completion times, search and titles. Tests that depend on the current time set a fake clock,
 * which is undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TaskComment } from './task_comment.ts';
import { TaskItem } from './task_item.ts';
import { TaskProject, TaskProjectMember } from './task_project.ts';
import { TaskPermissions } from './task_records.ts';

const read = (json: Record<string, unknown>) => TaskItem.fromJson(json);

// Runs even when an assertion fails, so a fake clock can't leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('TaskItem.fromJson', () => {
  it('reads an object holding only an id with every default, created now', () => {
    // A missing `createdAt` falls back to the current time, so the clock is fixed to make it
    // predictable.
    vi.useFakeTimers({ now: new Date('2026-05-01T10:00:00Z') });
    const task = read({ id: 't1' });
    expect(task).toMatchObject({
      id: 't1',
      title: '',
      status: 'inbox',
      priority: 'medium',
      dueAt: null,
      number: null,
      projectId: null,
      hasAmountMinor: false,
    });
    expect(task.workflow).toMatchObject({ stage: 'none', amountMinor: null, currency: 'RUB', revision: 0 });
    // `toBe` checks identity: without a permissions object the task gets the shared defaults, not
    // an equal copy.
    expect(task.permissions).toBe(TaskPermissions.defaults);
    expect(task.createdAt.toISOString()).toBe('2026-05-01T10:00:00.000Z');
  });

  // Null and a list are not objects, so the all-true defaults apply. An empty object does count as
  // given permissions, and each missing flag is then false. `canEditStatus` alone follows
  // `canEdit` when missing.
  it.each([
    ['null', null, [true, true, true, true]],
    ['a list', [], [true, true, true, true]],
    ['an empty object', {}, [false, false, false, false]],
    ['canEdit only', { canEdit: true }, [true, true, false, false]],
    ['canEdit without status', { canEdit: true, canEditStatus: false }, [true, false, false, false]],
    [
      'flags that are not the literal true',
      { canEdit: 'true', canDelete: 1, canAssign: {} },
      [false, false, false, false],
    ],
  ])('permissions given as %s', (_name, permissions, flags) => {
    const { canEdit, canEditStatus, canDelete, canAssign } = read({ permissions }).permissions;
    expect([canEdit, canEditStatus, canDelete, canAssign]).toEqual(flags);
  });

  // Names match case-sensitively, so "Done" is not `done` and becomes `inbox`. An unparsable date
  // counts as no date.
  it('falls back for unknown names and drops list entries of the wrong type', () => {
    const task = read({
      status: 'Done',
      priority: 3,
      assigneeIds: ['u1', 5, null, 'u2'],
      labels: ['a', {}, 'b'],
      workflow: { stage: 'nope', history: [{ at: 1 }, 'x'] },
      permissions: { canEdit: true, actions: ['propose', 7] },
      dueAt: 'soon',
    });
    expect(task.status).toBe('inbox');
    expect(task.priority).toBe('medium');
    expect(task.assigneeIds).toEqual(['u1', 'u2']);
    expect(task.labels).toEqual(['a', 'b']);
    expect(task.workflow.stage).toBe('none');
    expect(task.workflow.history).toEqual([{ at: 1 }]);
    expect(task.permissions.actions).toEqual(['propose']);
    expect(task.dueAt).toBeNull();
  });

  // These throw instead of falling back. `canEditStatus` is stricter than its sibling flags: a
  // string there fails the task, while a string under `canEdit` merely reads as false.
  it.each([
    ['a number as title', { title: 5 }],
    ['a string as number', { number: '5' }],
    ['a fraction as number', { number: 1.5 }],
    ['an integer beyond 2^53 − 1', { amountMinor: 2 ** 53 }],
    ['a list as workflow', { workflow: [] }],
    ['a string as the workflow revision', { workflow: { revision: '1' } }],
    ['a list as labels', { labels: 'a,b' }],
    ['a string as canEditStatus', { permissions: { canEditStatus: 'yes' } }],
  ])('fails for %s', (_name, json) => {
    expect(() => read(json)).toThrow(TypeError);
  });

  // An explicit null hides the agreed 50000; only a missing key lets it through.
  it('tells a present null amount from a missing one', () => {
    const workflow = { amountMinor: 50000 };
    expect(read({ amountMinor: null, workflow }).effectiveAmountMinor).toBeNull();
    expect(read({ workflow }).effectiveAmountMinor).toBe(50000);
    expect(read({ amountMinor: 700, workflow }).effectiveAmountMinor).toBe(700);
  });
});

describe('TaskItem values', () => {
  it('writes exactly the server fields, in order, with nulls', () => {
    const task = read({ id: 'x', number: 4, title: 'Т', ownerId: 'o', amountMinor: 5, commentCount: 2 });
    // Compared as text because `toMatchObject` would not notice a changed key order or an extra
    // field such as `number`.
    expect(JSON.stringify(task.toJson())).toBe(
      '{"title":"Т","description":"","status":"inbox","priority":"medium","dueAt":null,"labels":[],"projectId":null,"assigneeIds":[]}',
    );
    const due = read({ dueAt: '2025-03-01T18:00:00+03:00', projectId: 'p', assigneeIds: ['a'] }).toJson();
    // The offset is converted to UTC: 18:00 at +03:00 is sent as 15:00Z.
    expect(due).toMatchObject({ dueAt: '2025-03-01T15:00:00.000Z', projectId: 'p', assigneeIds: ['a'] });
  });

  it('keeps the first completion time through terminal statuses and drops it otherwise', () => {
    vi.useFakeTimers({ now: new Date('2026-01-01T00:00:00Z') });
    const done = read({ id: 'a' }).copyWith('done');
    expect(done.completedAt?.toISOString()).toBe('2026-01-01T00:00:00.000Z');
    // The clock moves on a month, so a completion time taken anew for `paid` would differ from the
    // January one.
    vi.setSystemTime(new Date('2026-02-01T00:00:00Z'));
    expect(done.copyWith('paid').completedAt).toEqual(done.completedAt);
    expect(done.copyWith('inbox').completedAt).toBeNull();
    expect(done.copyWith('paid').isDone).toBe(true);
  });

  // "#012" is compared as a number and finds 12. "#12a" is not a number search, so it is looked
  // for in the text, where it does not occur. Case is ignored, and an empty query matches every
  // task.
  it.each([
    ['#12', true],
    ['  #12 ', true],
    ['#012', true],
    ['#1', false],
    ['#12a', false],
    ['ремонт', true],
    ['СРОЧНО', true],
    ['', true],
    ['нет такого', false],
  ])('search %j on task 12', (query, found) => {
    const task = read({ number: 12, title: 'Ремонт', description: 'кухни', labels: ['срочно'] });
    expect(task.matchesSearch(query)).toBe(found);
  });

  it('never finds a task without a number by number, and shows the number in the title', () => {
    // A query of "#" and digits never falls back to the text, so even a title of "#12" is not
    // found.
    expect(read({ title: '#12' }).matchesSearch('#12')).toBe(false);
    expect(read({ title: '#12a' }).matchesSearch('#12a')).toBe(true);
    expect(read({ number: 7, title: 'Т' }).displayTitle).toBe('#7 Т');
    expect(read({ title: 'Т' }).displayTitle).toBe('Т');
  });
});

describe('projects and comments', () => {
  it('reads members by either name key and writes the revision only when known', () => {
    // "Аня" comes from `name`, while "Боря" shows that `displayName` wins when both are given. The
    // number among the ids and the string among the members are dropped.
    const project = TaskProject.fromJson({
      id: 'p',
      memberIds: ['a', 1],
      members: [{ id: 'a', name: 'Аня' }, 'x', { id: 'b', displayName: 'Боря', name: 'Б' }],
      revision: 3,
    });
    expect(project.members).toEqual([
      new TaskProjectMember('a', 'Аня', '', ''),
      new TaskProjectMember('b', 'Боря', '', ''),
    ]);
    expect(project.memberIds).toEqual(['a']);
    expect(Object.keys(project.toJson())).toEqual(['title', 'description', 'memberIds', 'revision']);
    expect(TaskProject.fromJson({}).toJson()).toEqual({ title: '', description: '', memberIds: [] });
  });

  it('reads comments strictly', () => {
    const good = {
      id: 'c',
      text: 'т',
      createdAt: '2026-01-01T00:00:00Z',
      attachments: [{ id: 's', width: 1, height: 2 }],
    };
    expect(TaskComment.fromJson(good).attachments.map((item) => item.id)).toEqual(['s']);
    // Each row breaks one thing in a valid comment. An undefined id counts as missing, and the
    // last attachment lacks a height, which is required although only the id is kept.
    for (const bad of [
      { ...good, id: undefined },
      { ...good, createdAt: 'вчера' },
      { ...good, attachments: ['s'] },
      { ...good, attachments: [{ id: 's', width: 1 }] },
    ]) {
      expect(() => TaskComment.fromJson(bad)).toThrow();
    }
  });
});
