import type { AggregateReviewReport } from './aggregate-review';
import type { JsonObject, JsonValue } from './json';
import { JsonTypeError, isJsonObject, optBool, optString, requireString } from './json';
import { trimText } from './text';
import { Timestamp } from './timestamp';

/** A change given as undefined or null keeps the current value. */
const keep = <T>(change: T | null | undefined, current: T): T =>
  change === undefined || change === null ? current : change;

export enum MessageRole {
  user = 'user',
  assistant = 'assistant',
}

export function messageRoleFromText(text: string): MessageRole {
  return text === 'user' ? MessageRole.user : MessageRole.assistant;
}

// ---------------------------------------------------------------------------------------------
// AttachmentItem

export interface AttachmentItemInit {
  fileId: string;
  name: string;
  mimeType?: string;
  size?: number;
  extractStatus?: string;
  summary?: string;
  expiresAt?: Timestamp | null;
}

export class AttachmentItem {
  readonly fileId: string;
  readonly name: string;
  readonly mimeType: string;
  readonly size: number;
  readonly extractStatus: string;
  readonly summary: string;
  readonly expiresAt: Timestamp | null;

  constructor(init: AttachmentItemInit) {
    this.fileId = init.fileId;
    this.name = init.name;
    this.mimeType = init.mimeType ?? '';
    this.size = init.size ?? 0;
    this.extractStatus = init.extractStatus ?? 'ready';
    this.summary = init.summary ?? '';
    this.expiresAt = init.expiresAt ?? null;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): AttachmentItem {
    const fileId = requireString(json, 'file_id');
    const name = requireString(json, 'name');
    const mimeType = optString(json, 'mime_type') ?? optString(json, 'mime') ?? '';
    const rawSize = json['size'];
    const size = typeof rawSize === 'number' && Number.isFinite(rawSize) ? Math.trunc(rawSize) : 0;
    const extractStatus = optString(json, 'extract_status') ?? 'ready';
    const summary = optString(json, 'summary') ?? '';
    const expiresText = optString(json, 'expires_at');
    const expiresAt = expiresText === null ? null : Timestamp.tryParse(expiresText);
    return new AttachmentItem({ fileId, name, mimeType, size, extractStatus, summary, expiresAt });
  }

  toJson(): JsonObject {
    return {
      file_id: this.fileId,
      name: this.name,
      mime_type: this.mimeType,
      size: this.size,
      extract_status: this.extractStatus,
      summary: this.summary,
      expires_at: this.expiresAt === null ? null : this.expiresAt.toIsoString(),
    };
  }
}

// ---------------------------------------------------------------------------------------------
// CitationItem

export interface CitationItemInit {
  title?: string;
  url?: string;
  source?: string | null;
  snippet?: string | null;
}

/**
 * Not frozen: answer streams build citations and variants by the thousand, and readonly texts
 * leave typed code nothing to change.
 */
export class CitationItem {
  readonly title: string;
  readonly url: string;
  readonly source: string | null;
  readonly snippet: string | null;

  constructor(init: CitationItemInit = {}) {
    this.title = init.title ?? '';
    this.url = init.url ?? '';
    this.source = init.source ?? null;
    this.snippet = init.snippet ?? null;
  }

  static fromJson(json: JsonObject): CitationItem {
    return new CitationItem({
      title: optString(json, 'title') ?? '',
      url: optString(json, 'url') ?? '',
      source: optString(json, 'source'),
      snippet: optString(json, 'snippet'),
    });
  }

  toJson(): JsonObject {
    return { title: this.title, url: this.url, source: this.source, snippet: this.snippet };
  }
}

// ---------------------------------------------------------------------------------------------
// AnswerVariant

export interface AnswerVariantInit {
  id?: string;
  label?: string;
  content?: string;
  supportLabel?: string;
  isPrimary?: boolean;
  status?: string;
}

/** Not frozen, like CitationItem: readonly texts and a flag, built by the thousand. */
export class AnswerVariant {
  readonly id: string;
  readonly label: string;
  readonly content: string;
  readonly supportLabel: string;
  readonly isPrimary: boolean;
  readonly status: string;

  constructor(init: AnswerVariantInit = {}) {
    this.id = init.id ?? '';
    this.label = init.label ?? '';
    this.content = init.content ?? '';
    this.supportLabel = init.supportLabel ?? '';
    this.isPrimary = init.isPrimary ?? false;
    this.status = init.status ?? 'complete';
  }

  copyWith(changes: {
    [K in keyof AnswerVariantInit]?: AnswerVariantInit[K] | null;
  }): AnswerVariant {
    return new AnswerVariant({
      id: keep(changes.id, this.id),
      label: keep(changes.label, this.label),
      content: keep(changes.content, this.content),
      supportLabel: keep(changes.supportLabel, this.supportLabel),
      isPrimary: keep(changes.isPrimary, this.isPrimary),
      status: keep(changes.status, this.status),
    });
  }

  static fromJson(json: JsonObject): AnswerVariant {
    return new AnswerVariant({
      id: optString(json, 'id') ?? '',
      label: optString(json, 'label') ?? '',
      content: optString(json, 'content') ?? '',
      supportLabel: optString(json, 'support_label') ?? '',
      isPrimary: optBool(json, 'is_primary') ?? false,
      status: optString(json, 'status') ?? 'complete',
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      label: this.label,
      content: this.content,
      support_label: this.supportLabel,
      is_primary: this.isPrimary,
      status: this.status,
    };
  }
}

// ---------------------------------------------------------------------------------------------
// ChatMessageItem

export interface ChatMessageItemInit {
  id: string;
  conversationId: string;
  role: MessageRole;
  content: string;
  createdAt: Timestamp;
  attachments?: readonly AttachmentItem[];
  modelDisplayName?: string | null;
  isStreaming: boolean;
  variants?: readonly AnswerVariant[];
  selectedVariantIndex?: number;
  excludeFromContext?: boolean;
  citations?: readonly CitationItem[];
  reasoning?: string | null;
  groundingTime?: string | null;
  partialPreserved?: boolean;
  aggregateReview?: AggregateReviewReport | null;
}

export interface ChatMessageItemChanges {
  content?: string | null;
  modelDisplayName?: string | null;
  isStreaming?: boolean | null;
  variants?: readonly AnswerVariant[] | null;
  selectedVariantIndex?: number | null;
  excludeFromContext?: boolean | null;
  citations?: readonly CitationItem[] | null;
  reasoning?: string | null;
  groundingTime?: string | null;
  partialPreserved?: boolean | null;
  aggregateReview?: AggregateReviewReport | null;
}

export class ChatMessageItem {
  readonly id: string;
  readonly conversationId: string;
  readonly role: MessageRole;
  readonly content: string;
  readonly createdAt: Timestamp;
  readonly attachments: readonly AttachmentItem[];
  readonly modelDisplayName: string | null;
  readonly isStreaming: boolean;
  readonly variants: readonly AnswerVariant[];
  readonly selectedVariantIndex: number;
  readonly excludeFromContext: boolean;
  readonly citations: readonly CitationItem[];
  readonly reasoning: string | null;
  readonly groundingTime: string | null;
  readonly partialPreserved: boolean;
  readonly aggregateReview: AggregateReviewReport | null;

  constructor(init: ChatMessageItemInit) {
    this.id = init.id;
    this.conversationId = init.conversationId;
    this.role = init.role;
    this.content = init.content;
    this.createdAt = init.createdAt;
    this.attachments = frozenList(init.attachments);
    this.modelDisplayName = init.modelDisplayName ?? null;
    this.isStreaming = init.isStreaming;
    this.variants = frozenList(init.variants);
    this.selectedVariantIndex = init.selectedVariantIndex ?? 0;
    this.excludeFromContext = init.excludeFromContext ?? false;
    this.citations = frozenList(init.citations);
    this.reasoning = init.reasoning ?? null;
    this.groundingTime = init.groundingTime ?? null;
    this.partialPreserved = init.partialPreserved ?? false;
    this.aggregateReview = init.aggregateReview ?? null;
    Object.freeze(this);
  }

  /** Identity fields never change; a change given as none keeps the current value. */
  copyWith(changes: ChatMessageItemChanges): ChatMessageItem {
    return new ChatMessageItem({
      id: this.id,
      conversationId: this.conversationId,
      role: this.role,
      createdAt: this.createdAt,
      attachments: this.attachments,
      content: keep(changes.content, this.content),
      modelDisplayName: keep(changes.modelDisplayName, this.modelDisplayName),
      isStreaming: keep(changes.isStreaming, this.isStreaming),
      variants: keep(changes.variants, this.variants),
      selectedVariantIndex: keep(changes.selectedVariantIndex, this.selectedVariantIndex),
      excludeFromContext: keep(changes.excludeFromContext, this.excludeFromContext),
      citations: keep(changes.citations, this.citations),
      reasoning: keep(changes.reasoning, this.reasoning),
      groundingTime: keep(changes.groundingTime, this.groundingTime),
      partialPreserved: keep(changes.partialPreserved, this.partialPreserved),
      aggregateReview: keep(changes.aggregateReview, this.aggregateReview),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// ConversationSummary

export class ConversationSummary {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly preview: string,
    readonly updatedAt: Timestamp,
  ) {
    Object.freeze(this);
  }
}

// ---------------------------------------------------------------------------------------------
// ModelOption

export interface ModelOptionInit {
  id: string;
  displayName: string;
  supportLabel: string;
  providerModelId: string;
  region: string;
  requiresConsent: boolean;
  consented: boolean;
  ready: boolean;
  hidden: boolean;
  capacityLimit: number;
  capacityState: string;
  superModel: boolean;
}

export class ModelOption implements ModelOptionInit {
  readonly id: string;
  readonly displayName: string;
  readonly supportLabel: string;
  readonly providerModelId: string;
  readonly region: string;
  readonly requiresConsent: boolean;
  readonly consented: boolean;
  readonly ready: boolean;
  readonly hidden: boolean;
  readonly capacityLimit: number;
  readonly capacityState: string;
  readonly superModel: boolean;

  constructor(init: ModelOptionInit) {
    this.id = init.id;
    this.displayName = init.displayName;
    this.supportLabel = init.supportLabel;
    this.providerModelId = init.providerModelId;
    this.region = init.region;
    this.requiresConsent = init.requiresConsent;
    this.consented = init.consented;
    this.ready = init.ready;
    this.hidden = init.hidden;
    this.capacityLimit = init.capacityLimit;
    this.capacityState = init.capacityState;
    this.superModel = init.superModel;
    Object.freeze(this);
  }

  /** Only the consent can change after the service reported the model. */
  copyWith(changes: { consented?: boolean | null }): ModelOption {
    return new ModelOption({ ...this, consented: keep(changes.consented, this.consented) });
  }
}

// ---------------------------------------------------------------------------------------------
// AppSettings

export interface AppSettingsInit {
  useSystemTheme: boolean;
  darkMode: boolean;
  fontScale: number;
  onboardingCompleted: boolean;
  launchAgreementAccepted: boolean;
}

export class AppSettings implements AppSettingsInit {
  static readonly defaults = new AppSettings();

  readonly useSystemTheme: boolean;
  readonly darkMode: boolean;
  readonly fontScale: number;
  readonly onboardingCompleted: boolean;
  readonly launchAgreementAccepted: boolean;

  constructor(init: Partial<AppSettingsInit> = {}) {
    this.useSystemTheme = init.useSystemTheme ?? true;
    this.darkMode = init.darkMode ?? false;
    this.fontScale = init.fontScale ?? 0.94;
    this.onboardingCompleted = init.onboardingCompleted ?? false;
    this.launchAgreementAccepted = init.launchAgreementAccepted ?? false;
    Object.freeze(this);
  }

  copyWith(changes: { [K in keyof AppSettingsInit]?: AppSettingsInit[K] | null }): AppSettings {
    return new AppSettings({
      useSystemTheme: keep(changes.useSystemTheme, this.useSystemTheme),
      darkMode: keep(changes.darkMode, this.darkMode),
      fontScale: keep(changes.fontScale, this.fontScale),
      onboardingCompleted: keep(changes.onboardingCompleted, this.onboardingCompleted),
      launchAgreementAccepted: keep(changes.launchAgreementAccepted, this.launchAgreementAccepted),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Voice capture status

export enum VoiceCaptureStage {
  idle = 'idle',
  pressing = 'pressing',
  listening = 'listening',
  canceling = 'canceling',
  transcribing = 'transcribing',
}

export const VOICE_IDLE_STATUS_TEXT = '按住说话，上滑取消';

export class VoiceCaptureState {
  static readonly idle = new VoiceCaptureState(VoiceCaptureStage.idle, '', VOICE_IDLE_STATUS_TEXT);

  constructor(
    readonly stage: VoiceCaptureStage,
    readonly interimText: string,
    readonly statusText: string,
  ) {
    Object.freeze(this);
  }

  /** Stage and interim text are kept when not given; the status line is always new. */
  copyWith(changes: {
    stage?: VoiceCaptureStage | null;
    interimText?: string | null;
    statusText: string;
  }): VoiceCaptureState {
    return new VoiceCaptureState(
      keep(changes.stage, this.stage),
      keep(changes.interimText, this.interimText),
      changes.statusText,
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Answer stream events and the start-up snapshot

export enum StreamEventType {
  chunk = 'chunk',
  done = 'done',
  error = 'error',
}

export interface GatewayStreamEventInit {
  type: StreamEventType;
  text?: string | null;
  message?: string | null;
  assistantMessageId?: string | null;
  modelDisplayName?: string | null;
  variants?: readonly AnswerVariant[];
  citations?: readonly CitationItem[];
  reasoning?: string | null;
  groundingTime?: string | null;
  partialPreserved?: boolean;
}

/**
 * One event of the answer stream. Not frozen, as thousands arrive per answer: every field is
 * readonly and holds a text, a flag or a frozen list of records with readonly fields, so typed
 * code cannot change an event once it is given.
 */
export class GatewayStreamEvent {
  readonly type: StreamEventType;
  readonly text: string | null;
  readonly message: string | null;
  readonly assistantMessageId: string | null;
  readonly modelDisplayName: string | null;
  readonly variants: readonly AnswerVariant[];
  readonly citations: readonly CitationItem[];
  readonly reasoning: string | null;
  readonly groundingTime: string | null;
  readonly partialPreserved: boolean;

  constructor(init: GatewayStreamEventInit) {
    this.type = init.type;
    this.text = init.text ?? null;
    this.message = init.message ?? null;
    this.assistantMessageId = init.assistantMessageId ?? null;
    this.modelDisplayName = init.modelDisplayName ?? null;
    this.variants = frozenList(init.variants);
    this.citations = frozenList(init.citations);
    this.reasoning = init.reasoning ?? null;
    this.groundingTime = init.groundingTime ?? null;
    this.partialPreserved = init.partialPreserved ?? false;
  }
}

export const BUILT_IN_HOME_NOTICE_PRIMARY = 'KestruneAI也可能会犯错';
export const BUILT_IN_HOME_NOTICE_SECONDARY =
  '请核查重要信息，请遵守法律法规，违规内容将被记录并上报';

export class RuntimeCopyConfig {
  static readonly builtIn = new RuntimeCopyConfig(
    BUILT_IN_HOME_NOTICE_PRIMARY,
    BUILT_IN_HOME_NOTICE_SECONDARY,
  );

  constructor(
    readonly homeNoticePrimary: string = BUILT_IN_HOME_NOTICE_PRIMARY,
    readonly homeNoticeSecondary: string = BUILT_IN_HOME_NOTICE_SECONDARY,
  ) {
    Object.freeze(this);
  }

  /** No object at all gives both built-in lines; a blank line keeps its built-in text. */
  static fromJson(json: JsonObject | null | undefined): RuntimeCopyConfig {
    if (json === null || json === undefined) return RuntimeCopyConfig.builtIn;
    const line = (key: string, fallback: string): string => {
      const text = optString(json, key);
      const trimmed = trimText(text ?? '');
      return trimmed === '' ? fallback : trimmed;
    };
    return new RuntimeCopyConfig(
      line('home_notice_primary', BUILT_IN_HOME_NOTICE_PRIMARY),
      line('home_notice_secondary', BUILT_IN_HOME_NOTICE_SECONDARY),
    );
  }
}

export class FeatureFlag {
  constructor(
    readonly key: string,
    readonly value: string,
    readonly description: string | null = null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): FeatureFlag {
    return new FeatureFlag(
      requireString(json, 'key'),
      requireString(json, 'value'),
      optString(json, 'description'),
    );
  }
}

export class BootstrapSnapshot {
  readonly featureFlags: readonly FeatureFlag[];
  readonly availableModels: readonly ModelOption[];

  constructor(
    readonly deviceToken: string,
    featureFlags: readonly FeatureFlag[],
    availableModels: readonly ModelOption[],
    readonly runtimeCopy: RuntimeCopyConfig,
  ) {
    this.featureFlags = frozenList(featureFlags);
    this.availableModels = frozenList(availableModels);
    Object.freeze(this);
  }
}

// ---------------------------------------------------------------------------------------------

function frozenList<T>(list: readonly T[] | undefined): readonly T[] {
  if (list === undefined) return EMPTY;
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

const EMPTY: readonly never[] = Object.freeze([]);

/** Reads a JSON value that must be an object, naming what it was expected to be. */
export function expectObject(value: JsonValue | undefined, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonTypeError(`Type error: ${what} must be a JSON object.`);
  return value;
}
