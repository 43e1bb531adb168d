import { ArgumentError } from '../../../core/errors.ts';
import { appLocale, canonicalLanguageCode, deviceLocale } from '../../../core/localization/index.ts';
import type { TaskItem } from './task_item.ts';
import type { TaskStatus } from './task_records.ts';

// Money is whole kopecks. One amount is a safe integer; sums and printing go
// through BigInt, so nothing here ever rounds.

/** The largest amount in kopecks that the application takes: 2^53 − 1. */
export const MAX_TASK_AMOUNT_MINOR = Number.MAX_SAFE_INTEGER;

const AMOUNT_TEXT = /^(\d+)(?:[.,](\d{1,2}))?$/;
const DIGIT_GROUPS = /\B(?=(\d{3})+(?!\d))/g;

/** Kopecks typed as roubles ("12,5", "0.01"); none for anything else, zero, or beyond 2^53 − 1. */
export function parseTaskAmountMinor(text: string): number | null {
  const match = AMOUNT_TEXT.exec(text.trim());
  if (!match) return null;
  const [, roubles = '', kopecks = ''] = match;
  const value = BigInt(roubles) * 100n + BigInt(kopecks.padEnd(2, '0'));
  if (value <= 0n || value > BigInt(MAX_TASK_AMOUNT_MINOR)) return null;
  return Number(value);
}

/** Refuses an amount that is not a whole number of kopecks within ±(2^53 − 1). */
export function checkedAmountMinor(amountMinor: number): bigint {
  if (!Number.isSafeInteger(amountMinor))
    throw new ArgumentError('amountMinor', `Not an amount in kopecks: ${String(amountMinor)}`);
  return BigInt(amountMinor);
}

function split(amount: bigint): { sign: string; roubles: bigint; kopecks: bigint } {
  const magnitude = amount < 0n ? -amount : amount;
  return { sign: amount < 0n ? '-' : '', roubles: magnitude / 100n, kopecks: magnitude % 100n };
}

function twoDigits(value: bigint): string {
  return value.toString().padStart(2, '0');
}

/** "1234,56": roubles, a comma and two kopeck digits, without grouping or sign. */
export function formatTaskAmount(amountMinor: number): string {
  const { sign, roubles, kopecks } = split(checkedAmountMinor(amountMinor));
  return `${sign}${roubles.toString()},${twoDigits(kopecks)}`;
}

/** "1 234,56 ₽"; whole roubles without ",00". */
export function taskMoneyLabel(amountMinor: bigint): string {
  const { sign, roubles, kopecks } = split(amountMinor);
  const grouped = roubles.toString().replace(DIGIT_GROUPS, ' ');
  return `${sign}${grouped}${kopecks === 0n ? '' : `,${twoDigits(kopecks)}`} ₽`;
}

type LabelLanguage = 'ru' | 'zh' | 'en';

/** English only when chosen in the app; Chinese when chosen or, with nothing chosen, the device's. */
function labelLanguage(): LabelLanguage {
  const chosen = appLocale.value;
  const code = canonicalLanguageCode((chosen ?? deviceLocale()).languageCode);
  if (code === 'zh') return 'zh';
  if (code === 'en' && chosen !== null) return 'en';
  return 'ru';
}

const COST_WORDS: Readonly<Record<LabelLanguage, readonly [string, string]>> = {
  ru: ['Стоимость', 'Не указана'],
  zh: ['费用', '未指定'],
  en: ['Cost', 'Not specified'],
};

/** The first line of a task tile: "Стоимость: 1 500 ₽" or "Стоимость: Не указана". */
export function taskCostLabel(task: TaskItem): string {
  const [label, none] = COST_WORDS[labelLanguage()];
  const amount = task.effectiveAmountMinor;
  return `${label}: ${amount === null ? none : taskMoneyLabel(checkedAmountMinor(amount))}`;
}

const STATUS_LABELS: Readonly<Record<TaskStatus, Readonly<Record<LabelLanguage, string>>>> = {
  inbox: { ru: 'Входящие', zh: '收件箱', en: 'Inbox' },
  planned: { ru: 'Запланировано', zh: '已计划', en: 'Planned' },
  inProgress: { ru: 'В работе', zh: '处理中', en: 'In progress' },
  done: { ru: 'Готово', zh: '已完成', en: 'Done' },
  control: { ru: 'Контроль', zh: '跟进', en: 'Control' },
  paid: { ru: 'Оплачено', zh: '已付款', en: 'Paid' },
  backlog: { ru: 'Бэклог', zh: '已付款归档', en: 'Backlog' },
};

export function taskStatusLabel(status: TaskStatus): string {
  return STATUS_LABELS[status][labelLanguage()];
}

/** The amounts of the tasks exactly in done (not control, paid or backlog), summed without overflow. */
export function sumDoneTaskAmounts(tasks: readonly TaskItem[]): bigint {
  let total = 0n;
  for (const task of tasks) {
    if (task.status !== 'done') continue;
    const amount = task.effectiveAmountMinor;
    if (amount !== null) total += checkedAmountMinor(amount);
  }
  return total;
}
