import { memo } from 'react';
import type { ChatMessage } from '../../domain/chat_message.ts';
import classes from './message_receipt_info.module.css';
import { receiptMemberLines, receiptSummaryLines } from './message_receipt_text.ts';

export interface MessageReceiptInfoProps {
  readonly message: ChatMessage;
  readonly currentUserId: string;
  /** Member id to name in a group; empty elsewhere. */
  readonly memberNames: ReadonlyMap<string, string>;
  /** Every member's read time under the summary (the sender's own group messages only). */
  readonly detailed: boolean;
  /** The text colour; the surrounding one when absent. */
  readonly color?: string;
}

/** When a message was sent and read, compact under a bubble or per member in the actions sheet. */
export const MessageReceiptInfo = memo(function MessageReceiptInfo({
  message,
  currentUserId,
  memberNames,
  detailed,
  color,
}: MessageReceiptInfoProps) {
  const summary = receiptSummaryLines(message, currentUserId, memberNames);
  const members = detailed ? receiptMemberLines(message, currentUserId, memberNames) : [];
  return (
    <div
      data-testid="message-receipt-info"
      className={classes.info}
      style={color === undefined ? undefined : { color }}
    >
      <div className={classes.summary}>
        {summary.map((line) => (
          <span key={line}>{line}</span>
        ))}
      </div>
      {members.map((line) => (
        <div key={line} className={classes.member} data-testid="message-receipt-member">
          {line}
        </div>
      ))}
    </div>
  );
});
