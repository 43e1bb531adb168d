import Box from '@mui/material/Box';
import { memo } from 'react';
import type { ChatMessage } from '../../domain/chat_message.ts';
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

const summarySx = {
  display: 'flex',
  flexWrap: 'wrap',
  columnGap: '16px',
  rowGap: '2px',
  justifyContent: 'flex-end',
} as const;

const memberSx = { mt: '6px' } as const;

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
    <Box data-testid="message-receipt-info" sx={{ fontSize: 11, lineHeight: 1.3 }} style={{ color }}>
      <Box sx={summarySx}>
        {summary.map((line) => (
          <span key={line}>{line}</span>
        ))}
      </Box>
      {members.map((line) => (
        <Box key={line} sx={memberSx} data-testid="message-receipt-member">
          {line}
        </Box>
      ))}
    </Box>
  );
});
