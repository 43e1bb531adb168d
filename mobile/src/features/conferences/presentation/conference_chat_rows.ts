import { RowHeights, type RowRange } from '../../../core/ui/row_heights.ts';
import type { ConferenceMessage } from '../domain/conference_message.ts';

/** The rows drawn: from `start` up to, not including, `end`. */
export type ChatRowRange = RowRange;

/** The heights of the chat's rows by message id; see `RowHeights`. */
export class ChatRowHeights extends RowHeights<ConferenceMessage> {}

/**
 * Where the first drawn row of `drawn` stands in `messages`: at the same
 * index after messages were added at the end, `shift` further after older
 * ones were put in front, else found by its id; -1 when it is gone.
 */
export function indexAfterChange(
  drawn: readonly ConferenceMessage[],
  start: number,
  messages: readonly ConferenceMessage[],
  shift: number,
): number {
  const first = drawn[start];
  if (first === undefined) return -1;
  if (messages[start]?.id === first.id) return start;
  if (messages[start + shift]?.id === first.id) return start + shift;
  return messages.findIndex((message) => message.id === first.id);
}
