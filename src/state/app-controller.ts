import type { GatewayStreamEvent, ModelOption } from '../core/app-models';
import type { AppEnvironment } from '../core/app-environment';
import type { Deferred } from '../core/async';
import type { StreamSubscription } from '../core/stream';
import { trimText } from '../core/text';
import { persistSettings } from '../data/settings-store';
import type { VoicePlatform } from '../data/voice-platform';
import type { AppPlatform } from '../platform/app-platform';
import type { DocumentPicker } from '../platform/document-picker';
import type { MicrophonePermission } from '../platform/permission-service';
import type { PreferenceStore } from '../platform/preference-store';
import type { SecureStore } from '../platform/secure-store';
import type { ShareService } from '../platform/share-service';
import type { ChatTurns } from './chat-turn';
import { conversationTitle } from './chat-turn';
import type { AppControllerDeps } from './controller-core';
import { ControllerCore } from './controller-core';
import type { ControllerSnapshot, SnapshotSource } from './controller-snapshot';
import { releaseController, runStartup } from './controller-startup';
import * as conversations from './conversation-operations';
import { STOPPED_REASON } from './failure-wording';
import type { MessageList } from './message-list';
import { questionBefore, replaceMessage } from './message-list';
import { resolveStartupModelId } from './model-choice';
import { BUSY_TEXT, CONSENT_REQUIRED_TEXT, MODEL_NOT_READY_TEXT } from './notices';
import type { ChatGatewayPort, ConversationStorePort } from './ports';

export type { ThemeMode } from './controller-snapshot';
export type { AppControllerDeps } from './controller-core';
export { BOOTSTRAP_TIME_LIMIT_MS } from './controller-startup';
export { ATTACHMENT_EXTENSIONS } from './conversation-operations';

type Turns = ChatTurns;

/**
 * The one holder of every piece of state the screens show, and the one place it changes.
 * Screens read one thing, the frozen snapshot, and act through the operations below; the
 * getters are only for what the run owns beside the screens' state (the tokens, the message
 * cache, the stream being received). The work is done by the groups of operations beside this
 * file, over one private core.
 */
export class AppController implements SnapshotSource {
  private readonly core: ControllerCore;

  constructor(deps: AppControllerDeps) {
    this.core = new ControllerCore(deps);
    this.subscribe = this.subscribe.bind(this);
    this.getSnapshot = this.getSnapshot.bind(this);
    // Nothing outside writes the controller: its state changes only through the operations.
    Object.freeze(this);
  }

  // ---- What the run owns -------------------------------------------------------------------

  get environment(): AppEnvironment {
    return this.core.environment;
  }
  get gateway(): ChatGatewayPort {
    return this.core.gateway;
  }
  get database(): ConversationStorePort {
    return this.core.database;
  }
  get voicePlatform(): VoicePlatform {
    return this.core.voicePlatform;
  }
  get secureStorage(): SecureStore {
    return this.core.secureStorage;
  }
  get preferences(): PreferenceStore {
    return this.core.preferences;
  }
  get platform(): AppPlatform {
    return this.core.platform;
  }
  get documentPicker(): DocumentPicker {
    return this.core.documentPicker;
  }
  get shareService(): ShareService {
    return this.core.shareService;
  }
  get microphonePermission(): MicrophonePermission {
    return this.core.microphonePermission;
  }
  get conversationMessages(): ReadonlyMap<string, MessageList> {
    return this.core.cache;
  }
  get deviceToken(): string | null {
    return this.core.token;
  }
  get anonymousToken(): string {
    return this.core.anonymous;
  }
  get chatSubscription(): StreamSubscription | null {
    return this.core.turns.chatSubscription;
  }
  get chatCompletion(): Deferred<void> | null {
    return this.core.turns.chatCompletion;
  }

  // ---- The snapshot ------------------------------------------------------------------------

  /** Registers a listener; the returned function removes it. Bound: views may pass it on. */
  subscribe(listener: () => void): () => void {
    return this.core.subscribe(listener);
  }

  /** Every field the screens read, frozen; the same object until something changed. */
  getSnapshot(): ControllerSnapshot {
    return this.core.getSnapshot();
  }

  // ---- The message cache -------------------------------------------------------------------

  messagesForConversation(conversationId: string): MessageList {
    return this.core.messagesForConversation(conversationId);
  }

  setConversationMessages(conversationId: string, list: MessageList): void {
    this.core.setConversationMessages(conversationId, list);
  }

  // ---- Start-up and lifecycle --------------------------------------------------------------

  initialize(): Promise<void> {
    return runStartup(this.core);
  }

  /** The start-up card's retry: never two start-ups at once. */
  async retryInitialize(): Promise<void> {
    if (this.core.initializing) return;
    await this.initialize();
  }

  resolveStartupModelId(): string {
    return resolveStartupModelId(this.core.models, this.core.environment.defaultModelId);
  }

  /** Asks the platform to close the app; changes nothing and writes nothing. */
  async exitApplication(): Promise<void> {
    try {
      await this.core.platform.exitApplication();
    } catch {
      // A platform that cannot close an app leaves it open; the screen stays as it is.
    }
  }

  dispose(): Promise<void> {
    return releaseController(this.core);
  }

  /** The one wording of failures for the user, with the build's secrets hidden. */
  describeError(failure: unknown): string {
    return this.core.describeError(failure);
  }

  // ---- Chat turns --------------------------------------------------------------------------

  async sendMessage(rawText: string): Promise<void> {
    const core = this.core;
    const { turns } = core;
    const text = trimText(rawText);
    const model = core.selectedModelOption;
    if (text === '') return;
    if (turns.isBusy) return core.showError(BUSY_TEXT);
    const deviceToken = core.token;
    if (deviceToken === null || model === null) return;
    if (model.requiresConsent && !model.consented) return core.showError(CONSENT_REQUIRED_TEXT);
    if (!model.ready) return core.showError(MODEL_NOT_READY_TEXT);

    // Held before the first wait, so a second question cannot start another turn meanwhile.
    turns.claim();
    let conversationId: string | null;
    let history: MessageList;
    try {
      conversationId = core.activeId ?? (await core.openNewConversation());
      if (conversationId === null) {
        turns.release();
        return core.notify();
      }
      history = core.messagesForConversation(conversationId);
      core.errorText = null;
      if (history.length === 0) {
        await core.database.updateConversationTitle(conversationId, conversationTitle(text));
      }
    } catch (failure) {
      turns.release();
      return core.showError(core.describeError(failure));
    }
    const attachment = core.attachment;
    core.attachment = null;
    await turns.run({ conversationId, history, text, model, deviceToken, attachment });
  }

  stopStreaming(): Promise<void> {
    return this.core.turns.interrupt(STOPPED_REASON);
  }

  interruptStreaming(reason: string): Promise<void> {
    return this.core.turns.interrupt(reason);
  }

  completeChatStream(): void {
    this.core.turns.completeChatStream();
  }

  async selectAssistantVariant(
    conversationId: string,
    messageId: string,
    index: number,
  ): Promise<void> {
    const core = this.core;
    const list = core.messagesForConversation(conversationId);
    const changed = replaceMessage(list, messageId, (message) => {
      const variant = message.variants[index];
      if (index < 0 || variant === undefined) return message;
      return message.copyWith({ content: variant.content, selectedVariantIndex: index });
    });
    if (changed === null) return;
    core.setConversationMessages(conversationId, changed.list);
    await core.storeMessage(changed.message);
    core.notify();
  }

  /** Sends the question of an answer again as a new turn; false when it has no question. */
  async retryAssistantMessage(messageId: string): Promise<boolean> {
    const question = questionBefore(this.core.activeMessages, messageId);
    if (question === null) return false;
    await this.sendMessage(question.content);
    return true;
  }

  // ---- How an answer ends: the steps of a turn, each its own operation ---------------------

  applyAssistantStreamEvent(messageId: string, conversationId: string, event: GatewayStreamEvent) {
    this.core.turns.applyAssistantStreamEvent(messageId, conversationId, event);
  }

  markInterruptedAssistantMessage(...args: Parameters<Turns['markInterruptedAssistantMessage']>) {
    return this.core.turns.markInterruptedAssistantMessage(...args);
  }

  handleStreamingFailure(...args: Parameters<Turns['handleStreamingFailure']>): Promise<void> {
    return this.core.turns.handleStreamingFailure(...args);
  }

  setMessageExcludeFromContext(messageId: string, conversationId: string): void {
    this.core.turns.setMessageExcludeFromContext(messageId, conversationId);
  }

  updateAssistantMessage(...args: Parameters<Turns['updateAssistantMessage']>): void {
    this.core.turns.updateAssistantMessage(...args);
  }

  finalizeAssistantMessage(messageId: string, conversationId: string): Promise<void> {
    return this.core.turns.finalizeAssistantMessage(messageId, conversationId);
  }

  // ---- Conversations, attachments, models, export ------------------------------------------

  createConversation(): Promise<string | null> {
    return conversations.createConversation(this.core);
  }

  openConversation(conversationId: string): Promise<void> {
    return conversations.openConversation(this.core, conversationId);
  }

  deleteConversation(conversationId: string): Promise<void> {
    return conversations.deleteConversation(this.core, conversationId);
  }

  clearLocalData(): Promise<void> {
    return conversations.clearLocalData(this.core);
  }

  attachDocument(): Promise<void> {
    return conversations.attachDocument(this.core);
  }

  removePendingAttachment(): void {
    conversations.removePendingAttachment(this.core);
  }

  selectModel(modelId: string): void {
    conversations.selectModel(this.core, modelId);
  }

  acceptModelConsent(model: ModelOption): Promise<void> {
    return conversations.acceptModelConsent(this.core, model);
  }

  dismissErrorMessage(): void {
    conversations.dismissErrorMessage(this.core);
  }

  exportActiveConversation(): Promise<void> {
    return conversations.exportActiveConversation(this.core);
  }

  // ---- Settings and onboarding -------------------------------------------------------------

  /** Writes all five settings; a failing write rejects and leaves the rest unwritten. */
  persistSettings(): Promise<void> {
    return persistSettings(this.core.preferences, () => this.core.currentSettings);
  }

  updateThemeMode(useSystemTheme: boolean, darkMode: boolean): Promise<void> {
    const settings = this.core.currentSettings.copyWith({ useSystemTheme, darkMode });
    return this.core.changeSettings(settings);
  }

  updateFontScale(fontScale: number): Promise<void> {
    return this.core.changeSettings(this.core.currentSettings.copyWith({ fontScale }));
  }

  completeOnboarding(): Promise<void> {
    const settings = this.core.currentSettings.copyWith({ onboardingCompleted: true });
    return this.core.changeSettings(settings);
  }

  acceptLaunchAgreement(): Promise<void> {
    const settings = this.core.currentSettings.copyWith({ launchAgreementAccepted: true });
    return this.core.changeSettings(settings);
  }

  // ---- Hold-to-talk ------------------------------------------------------------------------

  beginVoiceCapture(): Promise<void> {
    return this.core.voice.beginVoiceCapture();
  }

  updateVoiceCaptureDrag(dy: number): void {
    this.core.voice.updateVoiceCaptureDrag(dy);
  }

  finishVoiceCapture(): Promise<string | null> {
    return this.core.voice.finishVoiceCapture();
  }

  cancelVoiceCapture(): void {
    this.core.voice.cancelVoiceCapture();
  }
}
