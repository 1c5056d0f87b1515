import type {
  AttachmentItem,
  BootstrapSnapshot,
  ChatMessageItem,
  ConversationSummary,
  GatewayStreamEvent,
  ModelOption,
} from '../core/app-models';
import type { PushStream } from '../core/stream';

/** What the controller asks of the service client. */
export interface ChatGatewayPort {
  bootstrap(args: {
    anonymousToken: string;
    installId: string;
    locale: string;
    platform: string;
  }): Promise<BootstrapSnapshot>;
  createChatSession(deviceToken: string): Promise<string>;
  streamChat(args: {
    assistantMessageId: string;
    attachmentIds: readonly string[];
    deviceToken: string;
    messages: readonly ChatMessageItem[];
    modelId: string;
    sessionId: string;
  }): PushStream<GatewayStreamEvent>;
  uploadFile(args: {
    bytes: Uint8Array;
    deviceToken: string;
    fileName: string;
  }): Promise<AttachmentItem>;
  setModelConsent(args: {
    accepted: boolean;
    deviceToken: string;
    model: ModelOption;
  }): Promise<ModelOption>;
}

/** What the controller asks of the conversation store. */
export interface ConversationStorePort {
  createConversation(): Promise<string>;
  listConversations(): Promise<ConversationSummary[]>;
  listMessages(conversationId: string): Promise<ChatMessageItem[]>;
  upsertMessage(message: ChatMessageItem): Promise<void>;
  updateConversationTitle(conversationId: string, title: string): Promise<void>;
  deleteConversation(conversationId: string): Promise<void>;
  clearAll(): Promise<void>;
}
