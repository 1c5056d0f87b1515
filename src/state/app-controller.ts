import type {
  AttachmentItem,
  BootstrapSnapshot,
  ConversationSummary,
  GatewayStreamEvent,
  ModelOption,
} from '../core/app-models';
import {
  AppSettings,
  ChatMessageItem,
  MessageRole,
  RuntimeCopyConfig,
  StreamEventType,
  VoiceCaptureState,
} from '../core/app-models';
import type { AppEnvironment } from '../core/app-environment';
import type { Deferred } from '../core/async';
import { deferred, withTimeout } from '../core/async';
import type { StreamSubscription } from '../core/stream';
import { applyAssistantStreamUpdate } from '../core/streaming-update';
import { Timestamp } from '../core/timestamp';
import { randomUuid } from '../core/uuid';
import {
  loadOrCreateAnonymousToken,
  loadOrCreateInstallId,
  loadSettings,
  persistSettings,
} from '../data/settings-store';
import type { VoicePlatform } from '../data/voice-platform';
import type { AppPlatform } from '../platform/app-platform';
import type { DocumentPicker } from '../platform/document-picker';
import type { MicrophonePermission } from '../platform/permission-service';
import type { ShareService } from '../platform/share-service';
import type { PreferenceStore } from '../platform/preference-store';
import type { SecureStore } from '../platform/secure-store';
import {
  shouldExcludeAssistantMessageFromContext,
  shouldExcludeFailedTurnFromContext,
  shouldIncludeMessageInContext,
} from './context-rules';
import {
  BUSY_TEXT,
  CONSENT_REQUIRED_TEXT,
  RESEND_LINE,
  STREAMING_FAILURE_NOTICE,
  StartupTimeoutError,
  buildAssistantErrorText,
  describeError,
  describeStartupError,
} from './failure-wording';
import type { ChatGatewayPort, ConversationStorePort } from './ports';
import {
  EXPORT_EMPTY_MESSAGE,
  buildConversationExport,
  resolveExportTitle,
} from './conversation-export';
import type { VoiceCaptureHost } from './voice-capture';
import { VoiceCapture } from './voice-capture';

export const BOOTSTRAP_TIME_LIMIT_MS = 12_000;
export const MODEL_NOT_READY_TEXT = '当前模型尚未就绪。';
export const STOPPED_REASON = '你已手动中断本次回答，请重新发送。';
export const SWITCHED_REASON = '你已切换到其他对话，本次回答已中断，请重新发送。';
export const NEW_CONVERSATION_REASON = '你已开始新的对话，本次回答已中断，请重新发送。';
export const ERROR_EVENT_FALLBACK = '消息发送失败';
export const TITLE_LIMIT = 16;
export const ATTACHMENT_READ_FAILED_TEXT = '读取附件失败，请重新选择文件。';
export const ATTACHMENT_EXTENSIONS = ['pdf', 'docx', 'xlsx', 'doc', 'xls'] as const;

export type ThemeMode = 'system' | 'light' | 'dark';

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

/** One running turn; later steps check it so a stopped turn never clobbers the next one. */
interface Turn {
  readonly conversationId: string;
  readonly assistantMessageId: string;
  readonly userMessageId: string;
  stopped: boolean;
}

type Listener = () => void;

/**
 * The one holder of every piece of state the screens show, and the one place it changes.
 * Every change ends with a notification; views read the fields and call the operations.
 */
export class AppController {
  // ---- State the screens read -------------------------------------------------------------
  conversationMessages = new Map<string, readonly ChatMessageItem[]>();
  messages: readonly ChatMessageItem[] = [];
  conversations: readonly ConversationSummary[] = [];
  activeConversationId: string | null = null;
  availableModels: readonly ModelOption[] = [];
  selectedModelId = '';
  pendingAttachment: AttachmentItem | null = null;
  isResponding = false;
  isInitializing = false;
  isReady = false;
  startupError: string | null = null;
  errorMessage: string | null = null;
  deviceToken: string | null = null;
  anonymousToken = '';
  voiceCapture: VoiceCaptureState = VoiceCaptureState.idle;
  runtimeCopy: RuntimeCopyConfig = RuntimeCopyConfig.builtIn;
  settings: AppSettings = AppSettings.defaults;
  nativeASREnabled = false;
  chatSubscription: StreamSubscription | null = null;
  chatCompletion: Deferred<void> | null = null;
  streamingAssistantMessageId: string | null = null;
  streamingConversationId: string | null = null;
  /** Feature switches of the last bootstrap; nothing reads them further. */
  featureFlags: BootstrapSnapshot['featureFlags'] = [];

  // ---- Owned collaborators -----------------------------------------------------------------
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
  /** The hold-to-talk capture and its working state. */
  readonly voice: VoiceCapture;
  protected readonly uuid: () => string;
  protected readonly now: () => Timestamp;

  private readonly listeners = new Set<Listener>();
  private revision = 0;
  private disposed = false;
  private currentTurn: Turn | null = null;
  /** Set between the checks of a question and the moment its turn shows as responding. */
  private turnClaimed = false;
  /** The stop or interruption under way, which later ones wait for. */
  private interruption: Promise<void> | null = null;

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
    this.uuid = deps.uuid ?? randomUuid;
    this.now = deps.now ?? (() => Timestamp.now());
    this.voice = new VoiceCapture(controllerVoiceHost(this));
  }

  // ---- Notifications -----------------------------------------------------------------------

  /** Registers a listener; the returned function removes it. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Grows by one with every notification; a cheap snapshot for view bindings. */
  get version(): number {
    return this.revision;
  }

  /** The capture's changes notify like every other change. */
  notifyVoiceChange(): void {
    this.notifyListeners();
  }

  protected notifyListeners(): void {
    if (this.disposed) return;
    this.revision += 1;
    for (const listener of [...this.listeners]) listener();
  }

  // ---- Derived values ----------------------------------------------------------------------

  get hasStartupError(): boolean {
    return (this.startupError ?? '').trim() !== '';
  }

  get selectedModelOption(): ModelOption | null {
    const visible = this.availableModels.filter((m) => !m.hidden);
    return visible.find((m) => m.id === this.selectedModelId) ?? visible[0] ?? null;
  }

  get themeMode(): ThemeMode {
    if (this.settings.useSystemTheme) return 'system';
    return this.settings.darkMode ? 'dark' : 'light';
  }

  // ---- The message cache -------------------------------------------------------------------

  messagesForConversation(conversationId: string): ChatMessageItem[] {
    return [...(this.conversationMessages.get(conversationId) ?? [])];
  }

  setConversationMessages(conversationId: string, list: readonly ChatMessageItem[]): void {
    this.conversationMessages.set(conversationId, Object.freeze([...list]));
    if (conversationId === this.activeConversationId) this.messages = Object.freeze([...list]);
  }

  // ---- Start-up ----------------------------------------------------------------------------

  async initialize(): Promise<void> {
    this.isInitializing = true;
    this.startupError = null;
    this.notifyListeners();
    try {
      this.settings = await loadSettings(this.preferences);

      await this.database.clearAll();
      this.conversationMessages.clear();
      this.pendingAttachment = null;

      const installId = await loadOrCreateInstallId(this.preferences, this.secureStorage);
      this.anonymousToken = await loadOrCreateAnonymousToken(this.secureStorage);

      const locale = await this.platform.currentLocaleTag();

      const snapshot = await withTimeout(
        this.gateway.bootstrap({
          anonymousToken: this.anonymousToken,
          installId,
          locale,
          platform: 'android',
        }),
        BOOTSTRAP_TIME_LIMIT_MS,
        'bootstrap',
        () => new StartupTimeoutError(BOOTSTRAP_TIME_LIMIT_MS),
      );

      this.deviceToken = snapshot.deviceToken;
      this.runtimeCopy = snapshot.runtimeCopy;
      this.availableModels = snapshot.availableModels;
      this.featureFlags = snapshot.featureFlags;
      this.selectedModelId = this.resolveStartupModelId();

      await this.voicePlatform.initialize();
      this.nativeASREnabled = this.voicePlatform.supportsASR;

      const conversationId = await this.database.createConversation();
      this.conversationMessages.set(conversationId, Object.freeze([]));
      this.activeConversationId = conversationId;
      this.messages = Object.freeze([]);
      this.conversations = await this.database.listConversations();

      this.isReady = true;
    } catch (failure) {
      this.deviceToken = null;
      this.runtimeCopy = RuntimeCopyConfig.builtIn;
      this.availableModels = [];
      this.featureFlags = [];
      this.activeConversationId = null;
      // A conversation made before a later step failed is not kept either.
      this.conversationMessages.clear();
      this.messages = Object.freeze([]);
      this.conversations = [];
      this.pendingAttachment = null;
      this.nativeASREnabled = false;
      this.anonymousToken = '';
      this.isReady = false;
      this.startupError = describeStartupError(failure);
    } finally {
      this.isInitializing = false;
      this.notifyListeners();
    }
  }

  /** The start-up card's retry: never two start-ups at once. */
  async retryInitialize(): Promise<void> {
    if (this.isInitializing) return;
    await this.initialize();
  }

  resolveStartupModelId(): string {
    const usable = this.availableModels.filter(
      (m) => !m.hidden && m.ready && (!m.requiresConsent || m.consented),
    );
    const preferred = usable.find((m) => m.id === this.environment.defaultModelId);
    if (preferred) return preferred.id;
    return usable[0]?.id ?? this.environment.defaultModelId;
  }

  /** Asks the platform to close the app; changes nothing and writes nothing. */
  async exitApplication(): Promise<void> {
    try {
      await this.platform.exitApplication();
    } catch {
      // A platform that cannot close an app leaves it open; the screen stays as it is.
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposeVoiceCapture();
    this.disposed = true;
    const subscription = this.chatSubscription;
    this.chatSubscription = null;
    this.currentTurn = null;
    try {
      await subscription?.cancel();
    } catch {
      // The app is going away; a stream that fails to close changes nothing.
    }
    try {
      await this.voicePlatform.dispose();
    } catch {
      // Same: nothing is left to report to.
    }
    this.listeners.clear();
  }

  private disposeVoiceCapture(): void {
    this.voice.dispose();
  }

  // ---- Chat turns --------------------------------------------------------------------------

  async sendMessage(rawText: string): Promise<void> {
    const text = rawText.trim();
    const model = this.selectedModelOption;
    if (text === '') return;
    if (this.isResponding || this.turnClaimed) {
      this.errorMessage = BUSY_TEXT;
      this.notifyListeners();
      return;
    }
    if (this.deviceToken === null || model === null) return;
    if (model.requiresConsent && !model.consented) {
      this.errorMessage = CONSENT_REQUIRED_TEXT;
      this.notifyListeners();
      return;
    }
    if (!model.ready) {
      this.errorMessage = MODEL_NOT_READY_TEXT;
      this.notifyListeners();
      return;
    }
    const deviceToken = this.deviceToken;

    // Claim the turn before the first wait, so a second question cannot start another one.
    this.turnClaimed = true;
    let conversationId: string;
    let list: ChatMessageItem[];
    try {
      conversationId = this.activeConversationId ?? (await this.createConversationOrThrow());
      list = this.messagesForConversation(conversationId);
      this.errorMessage = null;
      if (list.length === 0) {
        const title = text.length <= TITLE_LIMIT ? text : `${text.slice(0, TITLE_LIMIT)}...`;
        await this.database.updateConversationTitle(conversationId, title);
      }
    } catch (failure) {
      this.turnClaimed = false;
      this.errorMessage = describeError(failure);
      this.notifyListeners();
      return;
    }

    const createdAt = this.now();
    const attachment = this.pendingAttachment;
    const userMessage = new ChatMessageItem({
      id: this.uuid(),
      conversationId,
      role: MessageRole.user,
      content: text,
      createdAt,
      attachments: attachment ? [attachment] : [],
      isStreaming: false,
    });
    const assistantMessage = new ChatMessageItem({
      id: this.uuid(),
      conversationId,
      role: MessageRole.assistant,
      content: '',
      createdAt: createdAt.plusMillis(1),
      modelDisplayName: model.displayName,
      isStreaming: true,
    });
    const attachmentIds = attachment ? [attachment.fileId] : [];

    list.push(userMessage, assistantMessage);
    this.setConversationMessages(conversationId, list);
    const turn: Turn = {
      conversationId,
      assistantMessageId: assistantMessage.id,
      userMessageId: userMessage.id,
      stopped: false,
    };
    this.currentTurn = turn;
    this.turnClaimed = false;
    this.isResponding = true;
    this.pendingAttachment = null;
    // The stream fields are set from here on, so a stop while the session opens still
    // marks this answer as interrupted and ends the wait below.
    this.streamingAssistantMessageId = assistantMessage.id;
    this.streamingConversationId = conversationId;
    this.chatCompletion = deferred<void>();
    const completion = this.chatCompletion;
    this.notifyListeners();

    try {
      await this.database.upsertMessage(userMessage);
      await this.database.upsertMessage(assistantMessage);
      this.conversations = await this.database.listConversations();
      this.notifyListeners();

      if (!turn.stopped) {
        const sessionId = await this.gateway.createChatSession(deviceToken);
        if (!turn.stopped) {
          const context = list.filter((m) => !m.isStreaming && shouldIncludeMessageInContext(m));
          const stream = this.gateway.streamChat({
            assistantMessageId: assistantMessage.id,
            attachmentIds,
            deviceToken,
            messages: context,
            modelId: model.id,
            sessionId,
          });
          this.chatSubscription = stream.listen(
            (event) => this.onStreamEvent(turn, model, event),
            (failure) => this.onStreamFailure(turn, model, failure),
            () => this.completeChatStream(),
          );
        }
      }
      await completion.promise;
    } catch (failure) {
      // A stop during the store writes or the session call has already worded and stored this
      // answer; a later failure of those steps must not reword it or bring it back into context.
      if (!turn.stopped) {
        const failureText = describeError(failure);
        await this.handleStreamingFailure(
          turn.assistantMessageId,
          conversationId,
          shouldExcludeFailedTurnFromContext(failureText),
          model.displayName,
          failureText,
          turn.userMessageId,
        );
      }
    }

    await this.closeTurn(turn);
    this.notifyListeners();
  }

  private onStreamEvent(turn: Turn, model: ModelOption, event: GatewayStreamEvent): void {
    const messageId = event.assistantMessageId ?? turn.assistantMessageId;
    switch (event.type) {
      case StreamEventType.chunk:
        this.applyAssistantStreamEvent(messageId, turn.conversationId, event);
        break;
      case StreamEventType.done:
        this.applyAssistantStreamEvent(messageId, turn.conversationId, event);
        this.completeChatStream();
        break;
      case StreamEventType.error: {
        const failureText = event.message ?? ERROR_EVENT_FALLBACK;
        void this.handleStreamingFailure(
          messageId,
          turn.conversationId,
          shouldExcludeFailedTurnFromContext(failureText),
          event.modelDisplayName ?? model.displayName,
          failureText,
          turn.userMessageId,
        )
          .catch(() => undefined)
          .then(() => {
            // The turn may have ended while the failure was stored (the stream's end, a stop);
            // the completion in the field then belongs to a later turn.
            if (this.currentTurn === turn) this.completeChatStream();
          });
        break;
      }
    }
  }

  private onStreamFailure(turn: Turn, model: ModelOption, failure: Error): void {
    const failureText = describeError(failure);
    void this.handleStreamingFailure(
      turn.assistantMessageId,
      turn.conversationId,
      shouldExcludeFailedTurnFromContext(failureText),
      model.displayName,
      failureText,
      turn.userMessageId,
    );
    this.completeChatStream();
  }

  /** The end of every turn: release the stream, store the answer, go idle. */
  private async closeTurn(turn: Turn): Promise<void> {
    // A stop has already released the stream of its turn; a newer turn's fields stay alone.
    if (this.currentTurn === turn) {
      const subscription = this.chatSubscription;
      this.chatSubscription = null;
      if (subscription) await subscription.cancel().catch(() => undefined);
      this.chatCompletion = null;
      this.streamingAssistantMessageId = null;
      this.streamingConversationId = null;
    }
    await this.finalizeAssistantMessage(turn.assistantMessageId, turn.conversationId);
    await this.refreshConversations();
    if (this.currentTurn === turn) {
      this.currentTurn = null;
      this.isResponding = false;
    }
  }

  completeChatStream(): void {
    const completion = this.chatCompletion;
    if (completion && !completion.settled) completion.resolve();
  }

  applyAssistantStreamEvent(
    assistantMessageId: string,
    conversationId: string,
    event: GatewayStreamEvent,
  ): void {
    const list = this.messagesForConversation(conversationId);
    const index = list.findIndex((m) => m.id === assistantMessageId);
    const current = list[index];
    if (current === undefined) return;
    let next = applyAssistantStreamUpdate(current, event);
    if (event.type === StreamEventType.done) {
      next = next.copyWith({
        excludeFromContext: shouldExcludeAssistantMessageFromContext(next.content),
      });
    }
    list[index] = next;
    this.setConversationMessages(conversationId, list);
    this.notifyListeners();
  }

  /** Makes and opens a new, empty conversation; null when the store failed (the text shows). */
  async createConversation(): Promise<string | null> {
    try {
      return await this.createConversationOrThrow();
    } catch (failure) {
      this.errorMessage = describeError(failure);
      this.notifyListeners();
      return null;
    }
  }

  protected async createConversationOrThrow(): Promise<string> {
    if (this.isResponding) await this.interruptStreaming(NEW_CONVERSATION_REASON);
    const id = await this.database.createConversation();
    this.conversationMessages.set(id, Object.freeze([]));
    this.conversations = await this.database.listConversations();
    this.activeConversationId = id;
    this.messages = Object.freeze([]);
    this.notifyListeners();
    return id;
  }

  async stopStreaming(): Promise<void> {
    await this.interruptStreaming(STOPPED_REASON);
  }

  async interruptStreaming(reason: string): Promise<void> {
    if (!this.isResponding) return;
    // A second stop while the first still waits would mark the answer again and, finding it no
    // longer empty, put a refused answer back into context; it waits for the first instead.
    if (this.interruption) return this.interruption;
    this.interruption = this.runInterruption(reason);
    try {
      await this.interruption;
    } finally {
      this.interruption = null;
    }
  }

  private async runInterruption(reason: string): Promise<void> {
    const turn = this.currentTurn;
    if (turn) turn.stopped = true;
    const subscription = this.chatSubscription;
    this.chatSubscription = null;
    if (subscription) await subscription.cancel().catch(() => undefined);
    const messageId = this.streamingAssistantMessageId;
    const conversationId = this.streamingConversationId;
    if (messageId !== null && conversationId !== null) {
      await this.markInterruptedAssistantMessage(messageId, conversationId, reason);
    }
    this.completeChatStream();
    this.chatCompletion = null;
    this.streamingAssistantMessageId = null;
    this.streamingConversationId = null;
    this.isResponding = false;
    if (this.currentTurn === turn) this.currentTurn = null;
    this.notifyListeners();
  }

  async selectAssistantVariant(
    conversationId: string,
    messageId: string,
    index: number,
  ): Promise<void> {
    const list = this.messagesForConversation(conversationId);
    const at = list.findIndex((m) => m.id === messageId);
    const message = list[at];
    if (message === undefined || index < 0 || index >= message.variants.length) return;
    const variant = message.variants[index]!;
    const next = message.copyWith({ content: variant.content, selectedVariantIndex: index });
    list[at] = next;
    this.setConversationMessages(conversationId, list);
    await this.storeQuietly(next);
    this.notifyListeners();
  }

  /** Sends the question of an answer again as a new turn; false when it has no question. */
  async retryAssistantMessage(messageId: string): Promise<boolean> {
    const list = this.messages;
    const at = list.findIndex((m) => m.id === messageId);
    if (at < 0) return false;
    for (let i = at - 1; i >= 0; i -= 1) {
      const candidate = list[i]!;
      if (candidate.role === MessageRole.user) {
        await this.sendMessage(candidate.content);
        return true;
      }
    }
    return false;
  }

  // ---- Ending an answer --------------------------------------------------------------------

  async markInterruptedAssistantMessage(
    messageId: string,
    conversationId: string,
    reason: unknown,
  ): Promise<void> {
    const list = this.messagesForConversation(conversationId);
    const at = list.findIndex((m) => m.id === messageId);
    const message = list[at];
    if (message === undefined) return;
    const content = message.content.trim();
    const wasEmpty = content === '';
    let described = describeError(reason).trim();
    if (described === '') described = '请重新发送。';
    let nextContent: string;
    if (wasEmpty) nextContent = buildAssistantErrorText(described);
    else if (content.includes(described) || content.includes(RESEND_LINE)) nextContent = content;
    else nextContent = `${content}\n\n${described}\n\n${RESEND_LINE}`;

    this.updateAssistantMessage(
      messageId,
      conversationId,
      nextContent,
      wasEmpty,
      message.modelDisplayName,
    );
    if (wasEmpty) {
      for (let i = at - 1; i >= 0; i -= 1) {
        const candidate = list[i]!;
        if (candidate.role === MessageRole.user) {
          this.setMessageExcludeFromContext(candidate.id, conversationId);
          break;
        }
      }
    }
    await this.finalizeAssistantMessage(messageId, conversationId);
  }

  async handleStreamingFailure(
    messageId: string,
    conversationId: string,
    excludeFromContext: boolean,
    modelDisplayName: string | null,
    failureText: string,
    userMessageId: string,
  ): Promise<void> {
    this.errorMessage = STREAMING_FAILURE_NOTICE;
    const message = this.messagesForConversation(conversationId).find((m) => m.id === messageId);
    const content = message?.content.trim() ?? '';
    if (content !== '') {
      await this.markInterruptedAssistantMessage(messageId, conversationId, failureText);
    } else {
      this.updateAssistantMessage(
        messageId,
        conversationId,
        buildAssistantErrorText(failureText),
        excludeFromContext,
        modelDisplayName,
      );
      if (excludeFromContext) this.setMessageExcludeFromContext(userMessageId, conversationId);
    }
    this.notifyListeners();
  }

  setMessageExcludeFromContext(messageId: string, conversationId: string): void {
    const list = this.messagesForConversation(conversationId);
    const at = list.findIndex((m) => m.id === messageId);
    const message = list[at];
    if (message === undefined) return;
    const next = message.copyWith({ excludeFromContext: true });
    list[at] = next;
    this.setConversationMessages(conversationId, list);
    // Not waited for: if the write fails, the flag holds in memory for this run.
    void this.database.upsertMessage(next).catch(() => undefined);
    this.notifyListeners();
  }

  updateAssistantMessage(
    messageId: string,
    conversationId: string,
    content: string,
    excludeFromContext: boolean,
    modelDisplayName: string | null,
  ): void {
    const list = this.messagesForConversation(conversationId);
    const at = list.findIndex((m) => m.id === messageId);
    const message = list[at];
    if (message === undefined) return;
    const index = message.selectedVariantIndex;
    const outside = index < 0 || index >= message.variants.length;
    // Copy-with keeps the old index for none, so the reset to 0 is built explicitly.
    const next = new ChatMessageItem({
      ...message,
      content,
      isStreaming: false,
      excludeFromContext,
      modelDisplayName: modelDisplayName ?? message.modelDisplayName,
      selectedVariantIndex: outside ? 0 : index,
    });
    list[at] = next;
    this.setConversationMessages(conversationId, list);
    this.notifyListeners();
  }

  async finalizeAssistantMessage(messageId: string, conversationId: string): Promise<void> {
    const list = this.messagesForConversation(conversationId);
    const at = list.findIndex((m) => m.id === messageId);
    const message = list[at];
    if (message === undefined) return;
    const next = message.copyWith({ isStreaming: false });
    list[at] = next;
    this.setConversationMessages(conversationId, list);
    await this.storeQuietly(next);
  }

  /** Writes a message; a failing store keeps the message in memory and says so once. */
  private async storeQuietly(message: ChatMessageItem): Promise<void> {
    try {
      await this.database.upsertMessage(message);
    } catch (failure) {
      this.errorMessage = describeError(failure);
    }
  }

  private async refreshConversations(): Promise<void> {
    try {
      this.conversations = await this.database.listConversations();
    } catch (failure) {
      this.errorMessage = describeError(failure);
    }
  }

  // ---- Settings ----------------------------------------------------------------------------

  /** Writes all five settings; a failing write rejects and leaves the rest unwritten. */
  async persistSettings(): Promise<void> {
    await persistSettings(this.preferences, () => this.settings);
  }

  async updateThemeMode(useSystemTheme: boolean, darkMode: boolean): Promise<void> {
    this.settings = this.settings.copyWith({ useSystemTheme, darkMode });
    await this.persistThenNotify();
  }

  async updateFontScale(fontScale: number): Promise<void> {
    this.settings = this.settings.copyWith({ fontScale });
    await this.persistThenNotify();
  }

  /**
   * A failed write keeps the new value in memory and skips the notification for it; the
   * screens show no message of their own for settings.
   */
  private async persistThenNotify(): Promise<void> {
    try {
      await this.persistSettings();
    } catch {
      return;
    }
    this.notifyListeners();
  }

  // ---- Conversations -----------------------------------------------------------------------

  async openConversation(conversationId: string): Promise<void> {
    try {
      if (this.isResponding && conversationId !== this.streamingConversationId) {
        await this.interruptStreaming(SWITCHED_REASON);
      }
      if (!this.conversationMessages.has(conversationId)) {
        const stored = await this.database.listMessages(conversationId);
        this.conversationMessages.set(conversationId, Object.freeze([...stored]));
      }
      this.activeConversationId = conversationId;
      this.messages = Object.freeze([...(this.conversationMessages.get(conversationId) ?? [])]);
    } catch (failure) {
      this.errorMessage = describeError(failure);
    }
    this.notifyListeners();
  }

  async deleteConversation(conversationId: string): Promise<void> {
    try {
      await this.database.deleteConversation(conversationId);
      this.conversationMessages.delete(conversationId);
      this.conversations = await this.database.listConversations();
    } catch (failure) {
      this.errorMessage = describeError(failure);
      this.notifyListeners();
      return;
    }
    const mostRecent = this.conversations[0];
    if (mostRecent === undefined) await this.createConversation();
    else await this.openConversation(mostRecent.id);
  }

  async clearLocalData(): Promise<void> {
    try {
      await this.database.clearAll();
      this.conversationMessages.clear();
      this.pendingAttachment = null;
      const id = await this.database.createConversation();
      this.conversationMessages.set(id, Object.freeze([]));
      this.activeConversationId = id;
      this.messages = Object.freeze([]);
      this.conversations = await this.database.listConversations();
    } catch (failure) {
      this.errorMessage = describeError(failure);
    }
    this.notifyListeners();
  }

  // ---- Attachments -------------------------------------------------------------------------

  async attachDocument(): Promise<void> {
    const deviceToken = this.deviceToken;
    if (deviceToken === null || this.isResponding) return;
    let picked;
    try {
      picked = await this.documentPicker.pickDocument({ extensions: ATTACHMENT_EXTENSIONS });
    } catch (failure) {
      this.errorMessage = describeError(failure);
      this.notifyListeners();
      return;
    }
    if (picked === null) return;
    if (picked.bytes === null) {
      this.errorMessage = ATTACHMENT_READ_FAILED_TEXT;
    } else {
      try {
        this.pendingAttachment = await this.gateway.uploadFile({
          bytes: picked.bytes,
          deviceToken,
          fileName: picked.name,
        });
        this.errorMessage = null;
      } catch (failure) {
        this.errorMessage = describeError(failure);
      }
    }
    this.notifyListeners();
  }

  removePendingAttachment(): void {
    this.pendingAttachment = null;
    this.notifyListeners();
  }

  // ---- Models ------------------------------------------------------------------------------

  selectModel(modelId: string): void {
    const model = this.availableModels.find((m) => m.id === modelId);
    if (model === undefined) return;
    if (!model.ready) {
      this.errorMessage = MODEL_NOT_READY_TEXT;
    } else if (model.requiresConsent && !model.consented) {
      this.errorMessage = CONSENT_REQUIRED_TEXT;
    } else {
      this.selectedModelId = modelId;
    }
    this.notifyListeners();
  }

  /** The one operation whose failure reaches its caller: the picker keeps its sheet open. */
  async acceptModelConsent(model: ModelOption): Promise<void> {
    const deviceToken = this.deviceToken;
    if (deviceToken === null) return;
    const updated = await this.gateway.setModelConsent({ accepted: true, deviceToken, model });
    this.availableModels = this.availableModels.map((m) => (m.id === updated.id ? updated : m));
    this.selectedModelId = updated.id;
    this.errorMessage = null;
    this.notifyListeners();
  }

  // ---- Export ------------------------------------------------------------------------------

  /** Hands the conversation on screen to the share sheet; a share failure reaches the caller. */
  async exportActiveConversation(): Promise<void> {
    const messages = this.messages;
    if (messages.length === 0) {
      this.errorMessage = EXPORT_EMPTY_MESSAGE;
      this.notifyListeners();
      return;
    }
    const title = resolveExportTitle(this.conversations, this.activeConversationId);
    await this.shareService.shareFiles(buildConversationExport(title, messages, this.now()));
  }

  // ---- Hold-to-talk ------------------------------------------------------------------------

  beginVoiceCapture(): Promise<void> {
    return this.voice.beginVoiceCapture();
  }

  updateVoiceCaptureDrag(dy: number): void {
    this.voice.updateVoiceCaptureDrag(dy);
  }

  finishVoiceCapture(): Promise<string | null> {
    return this.voice.finishVoiceCapture();
  }

  cancelVoiceCapture(): void {
    this.voice.cancelVoiceCapture();
  }

  // ---- Onboarding --------------------------------------------------------------------------

  async completeOnboarding(): Promise<void> {
    this.settings = this.settings.copyWith({ onboardingCompleted: true });
    await this.persistThenNotify();
  }

  async acceptLaunchAgreement(): Promise<void> {
    this.settings = this.settings.copyWith({ launchAgreementAccepted: true });
    await this.persistThenNotify();
  }

  // ---- Small helpers for views -------------------------------------------------------------

  dismissErrorMessage(): void {
    if (this.errorMessage === null) return;
    this.errorMessage = null;
    this.notifyListeners();
  }
}

/** The controller fields the hold-to-talk capture works on, read and written in place. */
function controllerVoiceHost(controller: AppController): VoiceCaptureHost {
  return {
    get voiceCapture() {
      return controller.voiceCapture;
    },
    set voiceCapture(value) {
      controller.voiceCapture = value;
    },
    get errorMessage() {
      return controller.errorMessage;
    },
    set errorMessage(value) {
      controller.errorMessage = value;
    },
    get isResponding() {
      return controller.isResponding;
    },
    get nativeASREnabled() {
      return controller.nativeASREnabled;
    },
    get voicePlatform() {
      return controller.voicePlatform;
    },
    get microphonePermission() {
      return controller.microphonePermission;
    },
    notify: () => controller.notifyVoiceChange(),
  };
}
