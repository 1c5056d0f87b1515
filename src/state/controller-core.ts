import type { AttachmentItem, ChatMessageItem, ModelOption } from '../core/app-models';
import {
  AppSettings,
  ConversationSummary,
  RuntimeCopyConfig,
  VoiceCaptureState,
} from '../core/app-models';
import type { AppEnvironment } from '../core/app-environment';
import { trimText } from '../core/text';
import { Timestamp } from '../core/timestamp';
import { randomUuid } from '../core/uuid';
import { NEW_CONVERSATION_PREVIEW, NEW_CONVERSATION_TITLE } from '../data/conversation-database';
import { persistSettings } from '../data/settings-store';
import type { VoicePlatform } from '../data/voice-platform';
import type { AppPlatform } from '../platform/app-platform';
import type { DocumentPicker } from '../platform/document-picker';
import type { MicrophonePermission } from '../platform/permission-service';
import type { PreferenceStore } from '../platform/preference-store';
import type { SecureStore } from '../platform/secure-store';
import type { ShareService } from '../platform/share-service';
import { ChatTurns } from './chat-turn';
import type { ControllerSnapshot, ThemeMode } from './controller-snapshot';
import { describeError, NEW_CONVERSATION_REASON } from './failure-wording';
import type { MessageList } from './message-list';
import { EMPTY_MESSAGE_LIST, freezeList } from './message-list';
import { selectedModelOption } from './model-choice';
import type { ChatGatewayPort, ConversationStorePort } from './ports';
import { SecretMask } from './secret-mask';
import type { VoiceCaptureHost } from './voice-capture';
import { VoiceCapture } from './voice-capture';

/** Everything the controller owns for the run, handed in by a composition root. */
export interface AppControllerDeps {
  environment: AppEnvironment;
  gateway: ChatGatewayPort;
  database: ConversationStorePort;
  voicePlatform: VoicePlatform;
  secureStore: SecureStore;
  preferences: PreferenceStore;
  platform: AppPlatform;
  documentPicker: DocumentPicker;
  shareService: ShareService;
  microphonePermission: MicrophonePermission;
  /** Makes message ids; a secure random UUID unless a test fixes it. */
  uuid?: () => string;
  /** The local clock; replaceable in tests. */
  now?: () => Timestamp;
}

type Listener = () => void;

/** How the theme follows the settings: the system's, or a fixed one. */
export function themeModeOf(settings: AppSettings): ThemeMode {
  if (settings.useSystemTheme) return 'system';
  return settings.darkMode ? 'dark' : 'light';
}

/**
 * The controller's state and what every group of its operations shares: the owned services,
 * the fields, the message cache, failure wording, and the snapshot with its listeners. It is
 * private to the controller; only the operation modules beside it write its fields.
 */
export class ControllerCore {
  readonly environment: AppEnvironment;
  readonly gateway: ChatGatewayPort;
  readonly database: ConversationStorePort;
  readonly voicePlatform: VoicePlatform;
  readonly secureStorage: SecureStore;
  readonly preferences: PreferenceStore;
  readonly platform: AppPlatform;
  readonly documentPicker: DocumentPicker;
  readonly shareService: ShareService;
  readonly microphonePermission: MicrophonePermission;

  cache = new Map<string, MessageList>();
  activeMessages: MessageList = EMPTY_MESSAGE_LIST;
  conversationList: readonly ConversationSummary[] = [];
  activeId: string | null = null;
  models: readonly ModelOption[] = [];
  selectedId = '';
  attachment: AttachmentItem | null = null;
  initializing = false;
  ready = false;
  startupText: string | null = null;
  errorText: string | null = null;
  token: string | null = null;
  anonymous = '';
  capture: VoiceCaptureState = VoiceCaptureState.idle;
  copy: RuntimeCopyConfig = RuntimeCopyConfig.builtIn;
  currentSettings: AppSettings = AppSettings.defaults;
  asrEnabled = false;
  disposed = false;

  readonly turns: ChatTurns;
  readonly voice: VoiceCapture;
  readonly secrets: SecretMask;
  readonly listeners = new Set<Listener>();
  private readonly makeUuid: () => string;
  private readonly clock: () => Timestamp;
  private snapshot: ControllerSnapshot;

  constructor(deps: AppControllerDeps) {
    this.environment = deps.environment;
    this.gateway = deps.gateway;
    this.database = deps.database;
    this.voicePlatform = deps.voicePlatform;
    this.secureStorage = deps.secureStore;
    this.preferences = deps.preferences;
    this.platform = deps.platform;
    this.documentPicker = deps.documentPicker;
    this.shareService = deps.shareService;
    this.microphonePermission = deps.microphonePermission;
    this.makeUuid = deps.uuid ?? randomUuid;
    this.clock = deps.now ?? (() => Timestamp.now());
    const settings = deps.environment.settings;
    this.secrets = new SecretMask([settings.tencentSecretId, settings.tencentSecretKey]);
    this.turns = new ChatTurns({
      gateway: this.gateway,
      database: this.database,
      now: () => this.now(),
      uuid: () => this.makeUuid(),
      describeError: (failure) => this.describeError(failure),
      maskSecrets: (text) => this.secrets.mask(text),
      messagesForConversation: (id) => this.messagesForConversation(id),
      setConversationMessages: (id, list) => this.setConversationMessages(id, list),
      setErrorMessage: (text) => {
        this.errorText = this.secrets.mask(text);
      },
      refreshConversations: () => this.reloadConversations(),
      storeMessage: (message) => this.storeMessage(message),
      notify: () => this.notify(),
    });
    this.voice = new VoiceCapture(this.voiceHost());
    this.snapshot = this.buildSnapshot();
  }

  get selectedModelOption(): ModelOption | null {
    return selectedModelOption(this.models, this.selectedId);
  }

  // ---- Notifications and the snapshot ------------------------------------------------------

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  getSnapshot(): ControllerSnapshot {
    return this.snapshot;
  }

  /**
   * Called at consistent points only, never between two fields that belong together. A call
   * after which nothing the screens read has changed tells nobody.
   */
  notify(): void {
    if (this.disposed) return;
    const next = this.buildSnapshot();
    if (sameSnapshot(next, this.snapshot)) return;
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }

  private buildSnapshot(): ControllerSnapshot {
    return Object.freeze({
      messages: this.activeMessages,
      conversations: this.conversationList,
      activeConversationId: this.activeId,
      availableModels: this.models,
      selectedModelId: this.selectedId,
      selectedModelOption: this.selectedModelOption,
      pendingAttachment: this.attachment,
      isResponding: this.turns.isResponding,
      isInitializing: this.initializing,
      isReady: this.ready,
      startupError: this.startupText,
      hasStartupError: trimText(this.startupText ?? '') !== '',
      errorMessage: this.errorText,
      voiceCapture: this.capture,
      runtimeCopy: this.copy,
      settings: this.currentSettings,
      themeMode: themeModeOf(this.currentSettings),
      nativeASREnabled: this.asrEnabled,
      streamingAssistantMessageId: this.turns.streamingAssistantMessageId,
      streamingConversationId: this.turns.streamingConversationId,
    });
  }

  // ---- The message cache -------------------------------------------------------------------

  /** The conversation's cached list (frozen, so no copy is needed), or an empty one. */
  messagesForConversation(conversationId: string): MessageList {
    return this.cache.get(conversationId) ?? EMPTY_MESSAGE_LIST;
  }

  /** Caches the list; the active conversation's list is also what the screen shows. */
  setConversationMessages(conversationId: string, list: readonly ChatMessageItem[]): void {
    const frozen = freezeList(list);
    this.cache.set(conversationId, frozen);
    if (conversationId === this.activeId) this.activeMessages = frozen;
  }

  // ---- Shared steps ------------------------------------------------------------------------

  now(): Timestamp {
    return this.clock();
  }

  /** The one wording of failures for the user, with the build's secrets hidden. */
  describeError(failure: unknown): string {
    return this.secrets.mask(describeError(failure));
  }

  showError(text: string): void {
    this.errorText = this.secrets.mask(text);
    this.notify();
  }

  /**
   * Applies and stores new settings. The new values are in force for this run even when the
   * store fails (the next write that succeeds stores them too), so the screens are told either
   * way and always show what is in force; the failure still reaches the caller.
   */
  async changeSettings(settings: AppSettings): Promise<void> {
    this.currentSettings = settings;
    try {
      await persistSettings(this.preferences, () => this.currentSettings);
    } finally {
      this.notify();
    }
  }

  /**
   * Makes a conversation and opens it, ending a running answer first. A failure of the store
   * shows its text and answers null; the state stays as it was.
   */
  async openNewConversation(): Promise<string | null> {
    if (this.turns.isResponding) await this.turns.interrupt(NEW_CONVERSATION_REASON);
    const id = await this.createStoredConversation();
    if (id !== null) await this.reloadConversations();
    return id;
  }

  /**
   * Creates the conversation row, caches its empty list and makes it the active one; the list
   * shows it at once (a summary like the one the store lists), whether or not it is read again.
   */
  async createStoredConversation(): Promise<string | null> {
    let id: string;
    try {
      id = await this.database.createConversation();
    } catch (failure) {
      this.errorText = this.describeError(failure);
      return null;
    }
    const summary = new ConversationSummary(
      id,
      NEW_CONVERSATION_TITLE,
      NEW_CONVERSATION_PREVIEW,
      this.now(),
    );
    this.cache.set(id, EMPTY_MESSAGE_LIST);
    this.conversationList = [summary, ...this.conversationList.filter((c) => c.id !== id)];
    this.activeId = id;
    this.activeMessages = EMPTY_MESSAGE_LIST;
    return id;
  }

  /** No conversation on screen until one can be made; the next question makes one. */
  leaveActiveConversation(): void {
    this.activeId = null;
    this.activeMessages = EMPTY_MESSAGE_LIST;
  }

  /** Reads the conversation list again; a failure shows its text and keeps the list held. */
  async reloadConversations(): Promise<void> {
    try {
      this.conversationList = await this.database.listConversations();
    } catch (failure) {
      this.errorText = this.describeError(failure);
    }
  }

  /** Writes a message; a failing store keeps the message in memory and says so. */
  async storeMessage(message: ChatMessageItem): Promise<void> {
    try {
      await this.database.upsertMessage(message);
    } catch (failure) {
      this.errorText = this.describeError(failure);
    }
  }

  private voiceHost(): VoiceCaptureHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the host's accessors need it
    const core = this;
    return {
      get voiceCapture() {
        return core.capture;
      },
      set voiceCapture(value) {
        core.capture = value;
      },
      get errorMessage() {
        return core.errorText;
      },
      set errorMessage(value) {
        core.errorText = core.secrets.mask(value);
      },
      get isResponding() {
        return core.turns.isResponding;
      },
      get nativeASREnabled() {
        return core.asrEnabled;
      },
      voicePlatform: this.voicePlatform,
      microphonePermission: this.microphonePermission,
      notify: () => core.notify(),
    };
  }
}

function sameSnapshot(a: ControllerSnapshot, b: ControllerSnapshot): boolean {
  for (const key of Object.keys(a) as (keyof ControllerSnapshot)[]) {
    if (!Object.is(a[key], b[key])) return false;
  }
  return true;
}
