import type { ConversationDatabase } from '../data/conversation-database';
import type { BackendAnonymousGateway } from '../data/gateway/backend-anonymous-gateway';

/** What the controller asks of the service client; a test may hand in a double of it. */
export type ChatGatewayPort = Pick<
  BackendAnonymousGateway,
  'bootstrap' | 'createChatSession' | 'streamChat' | 'uploadFile' | 'setModelConsent'
>;

/** What the controller asks of the conversation store. */
export type ConversationStorePort = Pick<
  ConversationDatabase,
  | 'prepare'
  | 'createConversation'
  | 'listConversations'
  | 'listMessages'
  | 'upsertMessage'
  | 'upsertMessages'
  | 'updateConversationTitle'
  | 'deleteConversation'
  | 'clearAll'
>;
