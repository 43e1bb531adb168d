import { performance } from 'node:perf_hooks';
import { DeviceContact } from '../../mobile/src/core/contacts/device_phone_book.ts';
import { AppUser } from '../../mobile/src/features/auth/domain/app_user.ts';
import {
  mergePhoneMatches,
  readLocalPhoneBook,
  usersByPhoneKey,
} from '../../mobile/src/features/people/presentation/people_phone_book.ts';
import { buildPeopleRows } from '../../mobile/src/features/people/presentation/people_rows.ts';
import type { Plan } from './plan.ts';
import type { Report } from './report.ts';
import { repeat } from './stats.ts';

const ROWS = 5_000;
const FIRST = ['Анна', 'Борис', 'Вера', 'Глеб', 'Дарья', 'Егор', 'Жанна', 'Зоя', 'Игорь', 'Ксения', 'Лев', 'Мария'];
const LAST = ['Иванов', 'Смирнова', 'Кузнецов', 'Попова', 'Соколов', 'Лебедева', 'Новиков', 'Морозова', 'Волков'];

/** A phone book of `count` contacts with one number each, every fifth of them registered. */
function phoneBookRows(count: number) {
  const contacts: DeviceContact[] = [];
  const users: AppUser[] = [];
  for (let i = 0; i < count; i++) {
    const name = `${FIRST[i % FIRST.length]!} ${LAST[Math.floor(i / FIRST.length) % LAST.length]!} ${String(i)}`;
    const digits = String(9_000_000_000 + i * 7919).slice(0, 10);
    contacts.push(
      new DeviceContact(String(i), name, [`8 (${digits.slice(0, 3)}) ${digits.slice(3, 6)}-${digits.slice(6)}`]),
    );
    if (i % 5 === 0) {
      users.push(
        new AppUser({
          id: `u${String(i)}`,
          name,
          email: `user${String(i)}@example.com`,
          phone: `+7${digits}`,
          createdAt: new Date(0),
        }),
      );
    }
  }
  const book = readLocalPhoneBook(contacts);
  return mergePhoneMatches(book, usersByPhoneKey(users, 'me'));
}

const elapsed = (run: () => unknown): number => {
  const started = performance.now();
  run();
  return performance.now() - started;
};

/**
 * One keystroke of the people tab's search: the rows filtered again for the
 * longer query over 5,000 phone-book rows, once the records' comparison keys
 * are known (each record works them out on the first filter). A name query
 * and a number query, which also compares phone keys. In this Node process,
 * unslowed.
 */
export async function benchPeopleFilter(plan: Plan, report: Report): Promise<void> {
  const contacts = phoneBookRows(ROWS);
  if (contacts.length !== ROWS) throw new Error('the phone book did not give one row per number');
  // The first filter works out every record's keys; keystrokes after it reuse them.
  const cold = elapsed(() => buildPeopleRows('а', 'me', [], contacts));
  const results = await repeat(
    plan.warmups,
    plan.runs,
    () => {
      const name = elapsed(() => buildPeopleRows('анна ив', 'me', [], contacts));
      const number = elapsed(() => buildPeopleRows('+7 900 01', 'me', [], contacts));
      return Promise.resolve({ name, number });
    },
    plan.progress('people filter'),
  );
  // Unslowed here: at the 4x slowdown of the browser figures this stays under half of a 50 ms task.
  const keystroke = { atMost: 8, basis: 'p95', text: '8 ms' } as const;
  const group = `people filter (${String(ROWS)} phone-book rows, Node)`;
  report.add(
    group,
    "one keystroke's filter, name query",
    'ms',
    results.map((r) => r.name),
    keystroke,
  );
  report.add(
    group,
    "one keystroke's filter, number query",
    'ms',
    results.map((r) => r.number),
    keystroke,
  );
  report.add(group, 'first filter, keys worked out', 'ms', [cold]);
}
