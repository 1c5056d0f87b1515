import type {
  AttachmentItem,
  ChatMessageItem,
  GatewayStreamEvent,
  ModelOption,
} from '../core/app-models';
import {
  AppSettings,
  ConversationSummary,
  RuntimeCopyConfig,
  VoiceCaptureState,
} from '../core/app-models';
import type { AppEnvironment } from '../core/app-environment';
import type { Deferred } from '../core/async';
import { withTimeout } from '../core/async';
import type { StreamSubscription } from '../core/stream';
import { trimText } from '../core/text';
import { Timestamp } from '../core/timestamp';
import { randomUuid } from '../core/uuid';
import { NEW_CONVERSATION_PREVIEW, NEW_CONVERSATION_TITLE } from '../data/conversation-database';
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
import type { PreferenceStore } from '../platform/preference-store';
import type { SecureStore } from '../platform/secure-store';
import type { ShareService } from '../platform/share-service';
import type { ChatTurnHost } from './chat-turn';
import { ChatTurns, conversationTitle } from './chat-turn';
import type { ControllerSnapshot, SnapshotSource, ThemeMode } from './controller-snapshot';
import { buildConversationExport, resolveExportTitle } from './conversation-export';
import {
  NEW_CONVERSATION_REASON,
  STOPPED_REASON,
  SWITCHED_REASON,
  StartupTimeoutError,
  describeError,
  describeStartupError,
} from './failure-wording';
import type { MessageList } from './message-list';
import { EMPTY_MESSAGE_LIST, freezeList, questionBefore, replaceMessage } from './message-list';
import { resolveStartupModelId, selectedModelOption } from './model-choice';
import {
  ATTACHMENT_READ_FAILED_TEXT,
  BUSY_TEXT,
  CONSENT_REQUIRED_TEXT,
  EXPORT_EMPTY_MESSAGE,
  MODEL_NOT_READY_TEXT,
} from './notices';
import type { ChatGatewayPort, ConversationStorePort } from './ports';
import { SecretMask } from './secret-mask';
import type { VoiceCaptureHost } from './voice-capture';
import { VoiceCapture } from './voice-capture';

export type { ThemeMode } from './controller-snapshot';

export const BOOTSTRAP_TIME_LIMIT_MS = 12_000;
export const ATTACHMENT_EXTENSIONS = ['pdf', 'docx', 'xlsx', 'doc', 'xls'] as const;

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

/**
 * The one holder of every piece of state the screens show, and the one place it changes. The
 * state is private: screens read the frozen snapshot (or the read-only fields), call the
 * operations, and hear of every real change once it is complete.
 */
export class AppController implements SnapshotSource {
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

  // ---- State -------------------------------------------------------------------------------
  private cache = new Map<string, MessageList>();
  private activeMessages: MessageList = EMPTY_MESSAGE_LIST;
  private conversationList: readonly ConversationSummary[] = [];
  private activeId: string | null = null;
  private models: readonly ModelOption[] = [];
  private selectedId = '';
  private attachment: AttachmentItem | null = null;
  private initializing = false;
  private ready = false;
  private startupText: string | null = null;
  private errorText: string | null = null;
  private token: string | null = null;
  private anonymous = '';
  private capture: VoiceCaptureState = VoiceCaptureState.idle;
  private copy: RuntimeCopyConfig = RuntimeCopyConfig.builtIn;
  private currentSettings: AppSettings = AppSettings.defaults;
  private asrEnabled = false;

  private readonly turns: ChatTurns;
  private readonly voice: VoiceCapture;
  private readonly secrets: SecretMask;
  private readonly makeUuid: () => string;
  private readonly clock: () => Timestamp;
  private readonly listeners = new Set<Listener>();
  private snapshot: ControllerSnapshot;
  private disposed = false;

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
    this.turns = new ChatTurns(this.turnHost());
    this.voice = new VoiceCapture(this.voiceHost());
    this.snapshot = this.buildSnapshot();
    this.subscribe = this.subscribe.bind(this);
    this.getSnapshot = this.getSnapshot.bind(this);
  }

  // ---- Fields the screens read ---------------------------------------------------------------

  get conversationMessages(): ReadonlyMap<string, MessageList> {
    return this.cache;
  }
  get messages(): MessageList {
    return this.activeMessages;
  }
  get conversations(): readonly ConversationSummary[] {
    return this.conversationList;
  }
  get activeConversationId(): string | null {
    return this.activeId;
  }
  get availableModels(): readonly ModelOption[] {
    return this.models;
  }
  get selectedModelId(): string {
    return this.selectedId;
  }
  get pendingAttachment(): AttachmentItem | null {
    return this.attachment;
  }
  get isResponding(): boolean {
    return this.turns.isResponding;
  }
  get isInitializing(): boolean {
    return this.initializing;
  }
  get isReady(): boolean {
    return this.ready;
  }
  get startupError(): string | null {
    return this.startupText;
  }
  get errorMessage(): string | null {
    return this.errorText;
  }
  get deviceToken(): string | null {
    return this.token;
  }
  get anonymousToken(): string {
    return this.anonymous;
  }
  get voiceCapture(): VoiceCaptureState {
    return this.capture;
  }
  get runtimeCopy(): RuntimeCopyConfig {
    return this.copy;
  }
  get settings(): AppSettings {
    return this.currentSettings;
  }
  get nativeASREnabled(): boolean {
    return this.asrEnabled;
  }
  get chatSubscription(): StreamSubscription | null {
    return this.turns.chatSubscription;
  }
  get chatCompletion(): Deferred<void> | null {
    return this.turns.chatCompletion;
  }
  get streamingAssistantMessageId(): string | null {
    return this.turns.streamingAssistantMessageId;
  }
  get streamingConversationId(): string | null {
    return this.turns.streamingConversationId;
  }

  get hasStartupError(): boolean {
    return trimText(this.startupText ?? '') !== '';
  }
  get selectedModelOption(): ModelOption | null {
    return selectedModelOption(this.models, this.selectedId);
  }
  get themeMode(): ThemeMode {
    if (this.currentSettings.useSystemTheme) return 'system';
    return this.currentSettings.darkMode ? 'dark' : 'light';
  }

  // ---- Notifications and the snapshot ------------------------------------------------------

  /** Registers a listener; the returned function removes it. Bound: views may pass it on. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Every field the screens read, frozen; the same object until something changed. */
  getSnapshot(): ControllerSnapshot {
    return this.snapshot;
  }

  /**
   * Called at consistent points only, never between two fields that belong together. A call
   * after which nothing the screens read has changed tells nobody.
   */
  private notify(): void {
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
      isResponding: this.isResponding,
      isInitializing: this.initializing,
      isReady: this.ready,
      startupError: this.startupText,
      hasStartupError: this.hasStartupError,
      errorMessage: this.errorText,
      voiceCapture: this.capture,
      runtimeCopy: this.copy,
      settings: this.currentSettings,
      themeMode: this.themeMode,
      nativeASREnabled: this.asrEnabled,
      streamingAssistantMessageId: this.streamingAssistantMessageId,
      streamingConversationId: this.streamingConversationId,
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

  // ---- Start-up ----------------------------------------------------------------------------

  /**
   * The start-up sequence. Apart from the settings, its results are applied together once it
   * is over, so no screen sees a half-made start; it never fails to its caller.
   */
  async initialize(): Promise<void> {
    this.initializing = true;
    this.startupText = null;
    this.notify();
    // The database engine and its key derivation are the slowest part of a start: they begin
    // now and overlap the settings load; the wipe below waits for them.
    this.database.prepare().catch(() => undefined);
    try {
      // Shown at once: the splash already follows the user's theme and text size.
      this.currentSettings = await loadSettings(this.preferences);
      this.notify();
      await this.database.clearAll();
      const installId = await loadOrCreateInstallId(this.preferences, this.secureStorage);
      const anonymousToken = await loadOrCreateAnonymousToken(this.secureStorage);
      // A failure text that echoes the identity or the device token never shows it.
      this.secrets.remember(installId);
      this.secrets.remember(anonymousToken);
      const locale = await this.platform.currentLocaleTag();
      const snapshot = await withTimeout(
        this.gateway.bootstrap({ anonymousToken, installId, locale, platform: 'android' }),
        BOOTSTRAP_TIME_LIMIT_MS,
        'bootstrap',
        () => new StartupTimeoutError(BOOTSTRAP_TIME_LIMIT_MS),
      );
      this.secrets.remember(snapshot.deviceToken);
      await this.voicePlatform.initialize();
      const conversationId = await this.database.createConversation();
      const conversations = await this.database.listConversations();

      this.anonymous = anonymousToken;
      this.token = snapshot.deviceToken;
      this.copy = snapshot.runtimeCopy;
      this.models = snapshot.availableModels;
      this.selectedId = resolveStartupModelId(this.models, this.environment.defaultModelId);
      this.asrEnabled = this.voicePlatform.supportsASR;
      this.cache = new Map([[conversationId, EMPTY_MESSAGE_LIST]]);
      this.attachment = null;
      this.activeId = conversationId;
      this.activeMessages = EMPTY_MESSAGE_LIST;
      this.conversationList = conversations;
      this.ready = true;
    } catch (failure) {
      this.token = null;
      this.copy = RuntimeCopyConfig.builtIn;
      this.models = [];
      this.activeId = null;
      // A conversation made before a later step failed is not kept either.
      this.cache = new Map();
      this.activeMessages = EMPTY_MESSAGE_LIST;
      this.conversationList = [];
      this.attachment = null;
      this.asrEnabled = false;
      this.anonymous = '';
      this.ready = false;
      this.startupText = this.secrets.mask(describeStartupError(failure));
    } finally {
      this.initializing = false;
      this.notify();
    }
  }

  /** The start-up card's retry: never two start-ups at once. */
  async retryInitialize(): Promise<void> {
    if (this.initializing) return;
    await this.initialize();
  }

  resolveStartupModelId(): string {
    return resolveStartupModelId(this.models, this.environment.defaultModelId);
  }

  /** Asks the platform to close the app; changes nothing and writes nothing. */
  async exitApplication(): Promise<void> {
    try {
      await this.platform.exitApplication();
    } catch {
      // A platform that cannot close an app leaves it open; the screen stays as it is.
    }
  }

  /** Releases what the controller holds; an answer still arriving is not stored. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.voice.dispose();
    this.disposed = true;
    this.listeners.clear();
    try {
      await this.chatSubscription?.cancel();
    } catch {
      // The app is going away; a stream that fails to close changes nothing.
    }
    try {
      await this.voicePlatform.dispose();
    } catch {
      // Same: nothing is left to report to.
    }
  }

  /** The one wording of failures for the user, with the build's secrets hidden. */
  describeError(failure: unknown): string {
    return this.secrets.mask(describeError(failure));
  }

  // ---- Chat turns --------------------------------------------------------------------------

  async sendMessage(rawText: string): Promise<void> {
    const text = trimText(rawText);
    const model = this.selectedModelOption;
    if (text === '') return;
    if (this.turns.isBusy) return this.showError(BUSY_TEXT);
    const deviceToken = this.token;
    if (deviceToken === null || model === null) return;
    if (model.requiresConsent && !model.consented) return this.showError(CONSENT_REQUIRED_TEXT);
    if (!model.ready) return this.showError(MODEL_NOT_READY_TEXT);

    // Held before the first wait, so a second question cannot start another turn meanwhile.
    this.turns.claim();
    let conversationId: string | null;
    let history: MessageList;
    try {
      conversationId = this.activeId ?? (await this.openNewConversation());
      if (conversationId === null) {
        this.turns.release();
        return this.notify();
      }
      history = this.messagesForConversation(conversationId);
      this.errorText = null;
      if (history.length === 0) {
        await this.database.updateConversationTitle(conversationId, conversationTitle(text));
      }
    } catch (failure) {
      this.turns.release();
      return this.showError(this.describeError(failure));
    }
    const attachment = this.attachment;
    this.attachment = null;
    await this.turns.run({ conversationId, history, text, model, deviceToken, attachment });
  }

  async stopStreaming(): Promise<void> {
    await this.turns.interrupt(STOPPED_REASON);
  }

  async interruptStreaming(reason: string): Promise<void> {
    await this.turns.interrupt(reason);
  }

  async selectAssistantVariant(
    conversationId: string,
    messageId: string,
    index: number,
  ): Promise<void> {
    const changed = replaceMessage(
      this.messagesForConversation(conversationId),
      messageId,
      (message) => {
        const variant = message.variants[index];
        if (index < 0 || variant === undefined) return message;
        return message.copyWith({ content: variant.content, selectedVariantIndex: index });
      },
    );
    if (changed === null) return;
    this.setConversationMessages(conversationId, changed.list);
    await this.storeMessage(changed.message);
    this.notify();
  }

  completeChatStream(): void {
    this.turns.completeChatStream();
  }

  /** Makes and opens a new, empty conversation; null when the store failed (the text shows). */
  async createConversation(): Promise<string | null> {
    const id = await this.openNewConversation();
    this.notify();
    return id;
  }

  /** Sends the question of an answer again as a new turn; false when it has no question. */
  async retryAssistantMessage(messageId: string): Promise<boolean> {
    const question = questionBefore(this.activeMessages, messageId);
    if (question === null) return false;
    await this.sendMessage(question.content);
    return true;
  }

  // ---- How an answer ends ------------------------------------------------------------------

  applyAssistantStreamEvent(
    assistantMessageId: string,
    conversationId: string,
    event: GatewayStreamEvent,
  ): void {
    this.turns.applyAssistantStreamEvent(assistantMessageId, conversationId, event);
  }

  markInterruptedAssistantMessage(
    messageId: string,
    conversationId: string,
    reason: unknown,
  ): Promise<void> {
    return this.turns.markInterruptedAssistantMessage(messageId, conversationId, reason);
  }

  handleStreamingFailure(
    messageId: string,
    conversationId: string,
    excludeFromContext: boolean,
    modelDisplayName: string | null,
    failureText: string,
    userMessageId: string,
  ): Promise<void> {
    return this.turns.handleStreamingFailure(
      messageId,
      conversationId,
      excludeFromContext,
      modelDisplayName,
      failureText,
      userMessageId,
    );
  }

  setMessageExcludeFromContext(messageId: string, conversationId: string): void {
    this.turns.setMessageExcludeFromContext(messageId, conversationId);
  }

  updateAssistantMessage(
    messageId: string,
    conversationId: string,
    content: string,
    excludeFromContext: boolean,
    modelDisplayName: string | null,
  ): void {
    this.turns.updateAssistantMessage(
      messageId,
      conversationId,
      content,
      excludeFromContext,
      modelDisplayName,
    );
  }

  finalizeAssistantMessage(messageId: string, conversationId: string): Promise<void> {
    return this.turns.finalizeAssistantMessage(messageId, conversationId);
  }

  // ---- Conversations -----------------------------------------------------------------------

  async openConversation(conversationId: string): Promise<void> {
    try {
      if (this.isResponding && conversationId !== this.streamingConversationId) {
        await this.turns.interrupt(SWITCHED_REASON);
      }
      if (!this.cache.has(conversationId)) {
        this.cache.set(
          conversationId,
          freezeList(await this.database.listMessages(conversationId)),
        );
      }
      this.activeId = conversationId;
      this.activeMessages = this.messagesForConversation(conversationId);
    } catch (failure) {
      this.errorText = this.describeError(failure);
    }
    this.notify();
  }

  /**
   * Deletes a conversation and moves to the most recent one left. Once the rows are gone the
   * conversation is gone from the screen too, even when the list cannot be read again.
   */
  async deleteConversation(conversationId: string): Promise<void> {
    try {
      await this.database.deleteConversation(conversationId);
    } catch (failure) {
      return this.showError(this.describeError(failure));
    }
    this.cache.delete(conversationId);
    this.conversationList = this.conversationList.filter((c) => c.id !== conversationId);
    if (this.activeId === conversationId) this.leaveActiveConversation();
    await this.reloadConversations();
    const mostRecent = this.conversationList[0];
    if (mostRecent === undefined) await this.createConversation();
    else await this.openConversation(mostRecent.id);
  }

  /** Wipes every conversation and starts one new one; a running answer is not ended. */
  async clearLocalData(): Promise<void> {
    try {
      await this.database.clearAll();
    } catch (failure) {
      return this.showError(this.describeError(failure));
    }
    this.cache = new Map();
    this.attachment = null;
    this.conversationList = [];
    this.leaveActiveConversation();
    const id = await this.createStoredConversation();
    if (id !== null) await this.reloadConversations();
    this.notify();
  }

  // ---- Attachments -------------------------------------------------------------------------

  async attachDocument(): Promise<void> {
    const deviceToken = this.token;
    if (deviceToken === null || this.isResponding) return;
    let picked;
    try {
      picked = await this.documentPicker.pickDocument({ extensions: ATTACHMENT_EXTENSIONS });
    } catch (failure) {
      return this.showError(this.describeError(failure));
    }
    if (picked === null) return;
    if (picked.bytes === null) return this.showError(ATTACHMENT_READ_FAILED_TEXT);
    try {
      this.attachment = await this.gateway.uploadFile({
        bytes: picked.bytes,
        deviceToken,
        fileName: picked.name,
      });
      this.errorText = null;
    } catch (failure) {
      this.errorText = this.describeError(failure);
    }
    this.notify();
  }

  removePendingAttachment(): void {
    this.attachment = null;
    this.notify();
  }

  // ---- Models ------------------------------------------------------------------------------

  selectModel(modelId: string): void {
    const model = this.models.find((m) => m.id === modelId);
    if (model === undefined) return;
    if (!model.ready) return this.showError(MODEL_NOT_READY_TEXT);
    if (model.requiresConsent && !model.consented) return this.showError(CONSENT_REQUIRED_TEXT);
    this.selectedId = modelId;
    this.notify();
  }

  /** The one operation whose failure reaches its caller: the picker keeps its sheet open. */
  async acceptModelConsent(model: ModelOption): Promise<void> {
    const deviceToken = this.token;
    if (deviceToken === null) return;
    const updated = await this.gateway.setModelConsent({ accepted: true, deviceToken, model });
    this.models = this.models.map((m) => (m.id === updated.id ? updated : m));
    this.selectedId = updated.id;
    this.errorText = null;
    this.notify();
  }

  dismissErrorMessage(): void {
    if (this.errorText === null) return;
    this.errorText = null;
    this.notify();
  }

  // ---- Export ------------------------------------------------------------------------------

  /** Hands the conversation on screen to the share sheet; a share failure reaches the caller. */
  async exportActiveConversation(): Promise<void> {
    const messages = this.activeMessages;
    if (messages.length === 0) return this.showError(EXPORT_EMPTY_MESSAGE);
    const title = resolveExportTitle(this.conversationList, this.activeId);
    await this.shareService.shareFiles(buildConversationExport(title, messages, this.now()));
  }

  // ---- Settings ----------------------------------------------------------------------------

  /** Writes all five settings; a failing write rejects and leaves the rest unwritten. */
  async persistSettings(): Promise<void> {
    await persistSettings(this.preferences, () => this.currentSettings);
  }

  updateThemeMode(useSystemTheme: boolean, darkMode: boolean): Promise<void> {
    return this.changeSettings(this.currentSettings.copyWith({ useSystemTheme, darkMode }));
  }

  updateFontScale(fontScale: number): Promise<void> {
    return this.changeSettings(this.currentSettings.copyWith({ fontScale }));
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

  completeOnboarding(): Promise<void> {
    return this.changeSettings(this.currentSettings.copyWith({ onboardingCompleted: true }));
  }

  acceptLaunchAgreement(): Promise<void> {
    return this.changeSettings(this.currentSettings.copyWith({ launchAgreementAccepted: true }));
  }

  // ---- Helpers -----------------------------------------------------------------------------

  private now(): Timestamp {
    return this.clock();
  }

  private showError(text: string): void {
    this.errorText = this.secrets.mask(text);
    this.notify();
  }

  /**
   * The new value holds in memory at once; a failed write skips the notification for it and
   * rejects with the store's error, for the screen to show.
   */
  /**
   * Applies and stores new settings. The new values are in force for this run even when the
   * store fails (the next write that succeeds stores them too), so the screens are told either
   * way and always show what is in force; the failure still reaches the caller.
   */
  private async changeSettings(settings: AppSettings): Promise<void> {
    this.currentSettings = settings;
    try {
      await this.persistSettings();
    } finally {
      this.notify();
    }
  }

  /**
   * Makes a conversation and opens it, ending a running answer first. A failure of the store
   * shows its text and answers null; the state stays as it was.
   */
  private async openNewConversation(): Promise<string | null> {
    if (this.isResponding) await this.turns.interrupt(NEW_CONVERSATION_REASON);
    const id = await this.createStoredConversation();
    if (id !== null) await this.reloadConversations();
    return id;
  }

  /**
   * Creates the conversation row, caches its empty list and makes it the active one; the list
   * shows it at once (a summary like the one the store lists), whether or not it is read again.
   */
  private async createStoredConversation(): Promise<string | null> {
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
  private leaveActiveConversation(): void {
    this.activeId = null;
    this.activeMessages = EMPTY_MESSAGE_LIST;
  }

  /** Reads the conversation list again; a failure shows its text and keeps the list held. */
  private async reloadConversations(): Promise<void> {
    try {
      this.conversationList = await this.database.listConversations();
    } catch (failure) {
      this.errorText = this.describeError(failure);
    }
  }

  /** Writes a message; a failing store keeps the message in memory and says so. */
  private async storeMessage(message: ChatMessageItem): Promise<void> {
    try {
      await this.database.upsertMessage(message);
    } catch (failure) {
      this.errorText = this.describeError(failure);
    }
  }

  private turnHost(): ChatTurnHost {
    return {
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
    };
  }

  private voiceHost(): VoiceCaptureHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the host's accessors need it
    const controller = this;
    return {
      get voiceCapture() {
        return controller.capture;
      },
      set voiceCapture(value) {
        controller.capture = value;
      },
      get errorMessage() {
        return controller.errorText;
      },
      set errorMessage(value) {
        controller.errorText = controller.secrets.mask(value);
      },
      get isResponding() {
        return controller.isResponding;
      },
      get nativeASREnabled() {
        return controller.asrEnabled;
      },
      voicePlatform: this.voicePlatform,
      microphonePermission: this.microphonePermission,
      notify: () => controller.notify(),
    };
  }
}

function sameSnapshot(a: ControllerSnapshot, b: ControllerSnapshot): boolean {
  for (const key of Object.keys(a) as (keyof ControllerSnapshot)[]) {
    if (!Object.is(a[key], b[key])) return false;
  }
  return true;
}
