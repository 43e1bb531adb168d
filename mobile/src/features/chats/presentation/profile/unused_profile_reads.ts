import type { ChatMessage } from '../../domain/chat_message.ts';
import type { ChatPreview } from '../../domain/chat_preview.ts';
import type { ChatSummary } from '../../domain/chat_summary.ts';

/** The profile sheet's reads, for the fake repositories of tests that never reach the sheet through them. */
export class UnusedProfileReads {
  messagesFor(): Promise<readonly ChatMessage[]> {
    return Promise.reject(new Error('not used'));
  }
  summariesFor(): Promise<readonly ChatSummary[]> {
    return Promise.reject(new Error('not used'));
  }
  createSummary(): Promise<ChatSummary> {
    return Promise.reject(new Error('not used'));
  }
  removeGroupMember(): Promise<ChatPreview> {
    return Promise.reject(new Error('not used'));
  }
  leaveGroup(): Promise<ChatPreview> {
    return Promise.reject(new Error('not used'));
  }
}
