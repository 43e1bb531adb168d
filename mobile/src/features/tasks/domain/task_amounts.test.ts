/*
 * Pins down how amounts in kopecks are parsed, printed and summed, and which language the cost and
 * status labels use. The amount cases concentrate on the edges: zero, negative values, and the
 * safe-integer limit where plain numbers stop being exact. The label cases set both the language
 * chosen in the app and the device's, because the result depends on the pair.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appLocale, setDeviceLocaleForTesting } from '../../../core/localization/index.ts';
import {
  formatTaskAmount,
  parseTaskAmountMinor,
  sumDoneTaskAmounts,
  taskCostLabel,
  taskMoneyLabel,
  taskStatusLabel,
} from './task_amounts.ts';
import { TaskItem } from './task_item.ts';

afterEach(() => {
  // Both locales are shared by the whole module, so a language left set here would leak into later
  // cases.
  appLocale.value = null;
  setDeviceLocaleForTesting(null);
});

describe('parseTaskAmountMinor', () => {
  // A single decimal digit counts tens of kopecks, so "12,5" gives 1250. The limit is
  // 9007199254740991 kopecks: a text ending in ,91 still fits and ,92 does not. Full-width digits
  // fail because \d matches ASCII digits only.
  it.each([
    ['12', 1200],
    [' 12,5 ', 1250],
    ['12.05', 1205],
    ['0,01', 1],
    ['90071992547409,91', 9007199254740991],
    ['0', null],
    ['0,00', null],
    ['1,234', null],
    ['-5', null],
    ['1 000', null],
    ['12,', null],
    [',5', null],
    ['', null],
    ['１２', null],
    ['90071992547409,92', null],
    ['99999999999999999999', null],
  ])('%j → %s', (text, kopecks) => {
    expect(parseTaskAmountMinor(text)).toBe(kopecks);
  });
});

describe('printing amounts', () => {
  it.each([
    [123456n, '1 234,56 ₽'],
    [123400n, '1 234 ₽'],
    [0n, '0 ₽'],
    [100000000n, '1 000 000 ₽'],
    [7n, '0,07 ₽'],
    [-5n, '-0,05 ₽'],
    [18014398509481982n, '180 143 985 094 819,82 ₽'],
  ])('taskMoneyLabel(%s) = %s', (amount, label) => {
    expect(taskMoneyLabel(amount)).toBe(label);
  });

  it.each([
    [123456, '1234,56'],
    [5, '0,05'],
    [100, '1,00'],
    [-5, '-0,05'],
  ])('formatTaskAmount(%s) = %s', (amount, text) => {
    expect(formatTaskAmount(amount)).toBe(text);
  });

  it('refuses an amount that is not a safe integer', () => {
    expect(() => formatTaskAmount(1.5)).toThrow();
    // 2^53 is a whole number but one past the largest safe integer.
    expect(() => formatTaskAmount(2 ** 53)).toThrow();
  });
});

describe('sumDoneTaskAmounts', () => {
  const task = (status: string, amountMinor: number | null) => TaskItem.fromJson({ status, amountMinor });

  it('sums only done tasks, exactly past 2^53', () => {
    const max = Number.MAX_SAFE_INTEGER;
    // Only the two maximum amounts count: the paid task is skipped for its status and the last one
    // has no amount.
    const total = sumDoneTaskAmounts([task('done', max), task('done', max), task('paid', 100), task('done', null)]);
    expect(total).toBe(18014398509481982n);
    expect(taskMoneyLabel(total)).toBe('180 143 985 094 819,82 ₽');
    expect(sumDoneTaskAmounts([task('paid', 5), task('control', 5)])).toBe(0n);
  });
});

describe('labels by language', () => {
  const priced = TaskItem.fromJson({ amountMinor: 150000 });
  const unpriced = TaskItem.fromJson({ amountMinor: null, workflow: { amountMinor: 50000 } });

  // Columns: name, chosen language, device language, cost label, done label. An English device
  // alone still gives Russian, and choosing German overrides the Chinese device but falls back to
  // Russian.
  it.each([
    ['nothing chosen, English device', null, 'en', 'Стоимость: 1 500 ₽', 'Готово'],
    ['nothing chosen, Chinese device', null, 'zh', '费用: 1 500 ₽', '已完成'],
    ['English chosen', 'en', 'ru', 'Cost: 1 500 ₽', 'Done'],
    ['Chinese chosen', 'zh', 'ru', '费用: 1 500 ₽', '已完成'],
    ['German chosen', 'de', 'zh', 'Стоимость: 1 500 ₽', 'Готово'],
  ])('%s', (_name, chosen, device, cost, done) => {
    setDeviceLocaleForTesting({ languageCode: device });
    appLocale.value = chosen === null ? null : { languageCode: chosen };
    expect(taskCostLabel(priced)).toBe(cost);
    expect(taskStatusLabel('done')).toBe(done);
  });

  it('prints no amount for a present null, whatever the workflow holds', () => {
    setDeviceLocaleForTesting({ languageCode: 'ru' });
    expect(taskCostLabel(unpriced)).toBe('Стоимость: Не указана');
  });
});
