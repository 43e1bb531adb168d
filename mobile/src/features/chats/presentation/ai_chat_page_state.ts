import { appText } from '../../../core/localization/index.ts';
import { TextController, ViewState } from '../../../core/ui/index.ts';
import type { AiChat } from '../domain/ai_chat.ts';
import type { AiMessage } from '../domain/ai_message.ts';
import type { ChatsRepository } from '../domain/chats_repository.ts';

/** What the assistant page needs of the chats repository. */
export type AiChatRepository = Pick<
  ChatsRepository,
  'aiChats' | 'aiMessagesFor' | 'createAiChat' | 'sendAiMessage' | 'deleteAiChat'
>;

export interface AiChatPageProps {
  readonly chatsRepository: AiChatRepository;
}

/**
 * The assistant conversations, the messages of the selected one and the
 * composer. It shows only what its own requests return: no socket, no poll.
 */
export class AiChatPageState extends ViewState<AiChatPageProps> {
  readonly composer = new TextController();
  /** In the order shown. */
  chats: AiChat[] = [];
  /** Of the selected conversation, in the order shown. */
  messages: AiMessage[] = [];
  selectedChatId: string | null = null;
  loadingChats = true;
  loadingMessages = false;
  sending = false;
  /** Advanced whenever the message list should scroll to its end; the view follows it. */
  scrollRequest = 0;
  // Only the latest messages request may fill the list: a late answer for a
  // conversation the user has left would show it under another one.
  private messagesRequest = 0;

  private get repository(): AiChatRepository {
    return this.widget.chatsRepository;
  }

  override initState(): void {
    void this.loadChats();
  }

  override dispose(): void {
    this.composer.dispose();
    super.dispose();
  }

  async loadChats(): Promise<void> {
    this.setState(() => {
      this.loadingChats = true;
    });
    try {
      const chats = await this.repository.aiChats();
      if (!this.mounted) return;
      this.setState(() => {
        this.chats = [...chats];
        this.selectedChatId ??= chats[0]?.id ?? null;
      });
      // The strip's spinner stays until the selected conversation has opened.
      if (this.selectedChatId !== null) await this.selectChat(this.selectedChatId);
    } catch {
      this.showError('Не удалось загрузить AI-чаты');
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this.loadingChats = false;
        });
      }
    }
  }

  /** Shows a conversation's messages; a tap on the selected chip loads them again. */
  async selectChat(chatId: string): Promise<void> {
    const request = ++this.messagesRequest;
    this.setState(() => {
      this.selectedChatId = chatId;
      this.loadingMessages = true;
    });
    try {
      const messages = await this.repository.aiMessagesFor(chatId);
      if (!this.mounted || request !== this.messagesRequest) return;
      this.setState(() => {
        this.messages = [...messages];
      });
      this.scrollToBottom();
    } catch {
      if (request === this.messagesRequest) this.showError('Не удалось открыть AI-чат');
    } finally {
      if (this.mounted && request === this.messagesRequest) {
        this.setState(() => {
          this.loadingMessages = false;
        });
      }
    }
  }

  async createChat(): Promise<void> {
    try {
      const chat = await this.repository.createAiChat();
      if (!this.mounted) return;
      this.setState(() => {
        this.chats = [chat, ...this.chats];
        this.showOnly(chat.id);
      });
    } catch {
      this.showError('Не удалось создать AI-чат');
    }
  }

  /** The composer's send button and the keyboard's send action. */
  async sendMessage(): Promise<void> {
    const text = this.composer.text.trim();
    if (text === '' || this.sending) return;
    // Busy from the start, so a second press while the first send is still
    // creating its conversation cannot create a second one.
    this.setState(() => {
      this.sending = true;
    });
    try {
      if (this.selectedChatId === null) {
        await this.createChat();
        if (!this.mounted) return;
      }
      // The creation failed: the question stays in the composer.
      const chatId = this.selectedChatId;
      if (chatId === null) return;
      this.composer.clear();
      const reply = await this.repository.sendAiMessage(chatId, text);
      if (!this.mounted) return;
      this.setState(() => {
        // The answer belongs under its own conversation only.
        if (this.selectedChatId === chatId) this.messages = [...this.messages, ...reply.messages];
        const index = this.chats.findIndex((chat) => chat.id === reply.chat.id);
        if (index < 0) {
          this.chats = [reply.chat, ...this.chats];
        } else {
          const chats = [...this.chats];
          chats[index] = reply.chat;
          this.chats = chats.sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
        }
      });
      this.scrollToBottom();
    } catch {
      this.showError('AI сейчас недоступен');
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this.sending = false;
        });
      }
    }
  }

  /** The close mark of a chip; the conversation goes at once, without asking. */
  async deleteChat(chatId: string): Promise<void> {
    try {
      await this.repository.deleteAiChat(chatId);
      if (!this.mounted) return;
      this.setState(() => {
        const wasSelected = this.selectedChatId === chatId;
        this.chats = this.chats.filter((chat) => chat.id !== chatId);
        if (wasSelected) this.showOnly(this.chats[0]?.id ?? null);
      });
      if (this.selectedChatId !== null) await this.selectChat(this.selectedChatId);
    } catch {
      this.showError('Не удалось удалить AI-чат');
    }
  }

  /** Selects a conversation with an empty list; a messages request still out is dropped. */
  private showOnly(chatId: string | null): void {
    this.messagesRequest++;
    this.selectedChatId = chatId;
    this.messages = [];
    this.loadingMessages = false;
  }

  private scrollToBottom(): void {
    this.setState(() => {
      this.scrollRequest++;
    });
  }

  private showError(text: string): void {
    if (this.mounted) this.context.showSnackBar(appText(text));
  }
}
