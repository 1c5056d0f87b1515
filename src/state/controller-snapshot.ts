import type {
  AppSettings,
  AttachmentItem,
  ChatMessageItem,
  ConversationSummary,
  ModelOption,
  RuntimeCopyConfig,
  VoiceCaptureState,
} from '../core/app-models';

export type ThemeMode = 'system' | 'light' | 'dark';

/**
 * Everything the screens read, as one frozen value. The controller builds a new one only after
 * a real change, and every record and list in it is the stored (immutable) reference, so a view
 * that selects an unchanged member gets the very same object back.
 */
export interface ControllerSnapshot {
  readonly messages: readonly ChatMessageItem[];
  readonly conversations: readonly ConversationSummary[];
  readonly activeConversationId: string | null;
  readonly availableModels: readonly ModelOption[];
  readonly selectedModelId: string;
  readonly selectedModelOption: ModelOption | null;
  readonly pendingAttachment: AttachmentItem | null;
  readonly isResponding: boolean;
  readonly isInitializing: boolean;
  readonly isReady: boolean;
  readonly startupError: string | null;
  readonly hasStartupError: boolean;
  readonly errorMessage: string | null;
  readonly voiceCapture: VoiceCaptureState;
  readonly runtimeCopy: RuntimeCopyConfig;
  readonly settings: AppSettings;
  readonly themeMode: ThemeMode;
  readonly nativeASREnabled: boolean;
  readonly streamingAssistantMessageId: string | null;
  readonly streamingConversationId: string | null;
}

/** What a view binding needs of the controller: change notifications and the current value. */
export interface SnapshotSource {
  /** Registers a listener for changes; the returned function removes it. */
  subscribe(listener: () => void): () => void;
  /** The current snapshot; the same object until the next change. */
  getSnapshot(): ControllerSnapshot;
}
