/**
 * The HTTP client of the Kestrune service: bootstrap, chat sessions, the answer stream, file
 * upload and model consent. It keeps no token of its own; callers hand in the device token.
 */
import type { AppEnvironment } from '../../core/app-environment';
import type { ChatMessageItem, GatewayStreamEvent } from '../../core/app-models';
import {
  AttachmentItem,
  BootstrapSnapshot,
  FeatureFlag,
  MessageRole,
  ModelOption,
  RuntimeCopyConfig,
  expectObject,
} from '../../core/app-models';
import type { JsonObject, JsonValue } from '../../core/json';
import {
  isJsonObject,
  optArray,
  optBool,
  optInt,
  optObject,
  optString,
  requireString,
  shorten,
} from '../../core/json';
import { normalizeSoftwareName } from '../../core/software-name';
import { PushStream } from '../../core/stream';
import { decodeBodyText } from './body-text';
import { openChatStream } from './chat-stream';
import { GatewayFormatError, GatewayHttpError, extractErrorMessage } from './gateway-errors';
import type { FetchFunction } from './http-client';
import { HttpClient, invalidServiceUrl, readBodyBytes } from './http-client';

export { normalizeSoftwareName };

export { EMPTY_ERROR_BODY_TEXT, GatewayFormatError, GatewayHttpError } from './gateway-errors';
export { extractErrorMessage };
export { HttpCancelledError, HttpConnectionError } from './http-client';
export type { FetchFunction } from './http-client';

export const APP_VERSION = 'V1.0';

const JSON_HEADERS = { 'Content-Type': 'application/json' } as const;

export interface BackendAnonymousGatewayOptions {
  fetch?: FetchFunction;
}

export interface BootstrapRequest {
  anonymousToken: string;
  installId: string;
  locale: string;
  platform: string;
}

export interface StreamChatRequest {
  assistantMessageId: string;
  attachmentIds: readonly string[];
  deviceToken: string;
  messages: readonly ChatMessageItem[];
  modelId: string;
  sessionId: string;
}

export interface UploadFileRequest {
  bytes: Uint8Array;
  deviceToken: string;
  fileName: string;
}

export interface SetModelConsentRequest {
  accepted: boolean;
  deviceToken: string;
  model: ModelOption;
}

export class BackendAnonymousGateway {
  /** Scheme and host of the service, without a trailing slash. */
  readonly baseUrl: string;
  private readonly http: HttpClient;
  /**
   * Why the base URL makes no URL, or null when it does. Checked once here: every path is
   * appended as text, and a path after a good base always makes a URL. A bad base fails each
   * call alike (and sends nothing), so that start-up shows its failure instead of crashing.
   */
  private readonly baseUrlFailure: unknown;

  constructor(baseUrl: string, options: BackendAnonymousGatewayOptions = {}) {
    this.baseUrl = baseUrl;
    this.http = new HttpClient(options.fetch ? { fetch: options.fetch } : {});
    this.baseUrlFailure = baseUrlFailure(baseUrl);
  }

  async bootstrap(request: BootstrapRequest): Promise<BootstrapSnapshot> {
    const body = {
      install_id: request.installId,
      anonymous_token: request.anonymousToken,
      platform: request.platform,
      app_version: APP_VERSION,
      locale: request.locale,
    };
    const json = await this.call('/v1/device/bootstrap', {
      method: 'POST',
      headers: { ...JSON_HEADERS },
      body: JSON.stringify(body),
    });
    return bootstrapSnapshotFromJson(json);
  }

  async createChatSession(deviceToken: string): Promise<string> {
    const json = await this.call('/v1/chat/sessions', {
      method: 'POST',
      headers: { 'X-Device-Token': deviceToken },
    });
    return requireString(json, 'session_id');
  }

  /** Nothing is sent until the stream is listened to. */
  streamChat(request: StreamChatRequest): PushStream<GatewayStreamEvent> {
    if (this.baseUrlFailure !== null) {
      const cause = this.baseUrlFailure;
      // Fails once listened to, as a request that could not be sent would.
      return new PushStream<GatewayStreamEvent>((sink) => {
        queueMicrotask(() => sink.error(invalidServiceUrl(cause)));
      });
    }
    const body = {
      session_id: request.sessionId,
      model_id: request.modelId,
      assistant_message_id: request.assistantMessageId,
      attachment_ids: [...request.attachmentIds],
      messages: request.messages.map((m) => ({
        role: m.role === MessageRole.user ? 'user' : 'assistant',
        content: m.content,
      })),
    };
    return openChatStream({
      http: this.http,
      url: this.url('/v1/chat/messages/stream'),
      headers: { ...JSON_HEADERS, 'X-Device-Token': request.deviceToken },
      body: JSON.stringify(body),
      assistantMessageId: request.assistantMessageId,
    });
  }

  async uploadFile(request: UploadFileRequest): Promise<AttachmentItem> {
    const form = new FormData();
    // Always octet-stream: the service works out the document type itself.
    const blob = new Blob([copyToArrayBuffer(request.bytes)], { type: 'application/octet-stream' });
    form.append('file', blob, request.fileName);
    const json = await this.call('/v1/files', {
      method: 'POST',
      headers: { 'X-Device-Token': request.deviceToken },
      body: form,
    });
    return AttachmentItem.fromJson(json);
  }

  async setModelConsent(request: SetModelConsentRequest): Promise<ModelOption> {
    const body = { model_id: request.model.id, accepted: request.accepted };
    await this.call('/v1/model-consents', {
      method: 'POST',
      headers: { ...JSON_HEADERS, 'X-Device-Token': request.deviceToken },
      body: JSON.stringify(body),
    });
    // A declined notice must not come back as consented.
    return request.model.copyWith({ consented: request.accepted });
  }

  /** Base URL and path are joined as texts. */
  private url(path: string): string {
    return `${this.baseUrl}${path}`;
  }

  private async call(path: string, init: RequestInit): Promise<JsonObject> {
    if (this.baseUrlFailure !== null) throw invalidServiceUrl(this.baseUrlFailure);
    const response = await this.http.send(this.url(path), init);
    return decode(response);
  }
}

/** The parse failure of a base URL that makes no URL with a path after it, else null. */
function baseUrlFailure(baseUrl: string): unknown {
  try {
    new URL(`${baseUrl}/`);
    return null;
  } catch (error) {
    return error;
  }
}

export const GatewayFactory = {
  /** The fetch option serves where the platform's own fetch is not the one to use (Node tools). */
  create(
    environment: AppEnvironment,
    options: BackendAnonymousGatewayOptions = {},
  ): BackendAnonymousGateway {
    return new BackendAnonymousGateway(environment.baseUrl, options);
  },
};

/**
 * The JSON object of a successful answer, or the failure of an error answer carrying the
 * service's own text.
 */
export async function decode(response: Response): Promise<JsonObject> {
  const bytes = await readBodyBytes(response);
  const contentType = response.headers.get('content-type');
  if (response.status >= 400) {
    const text = decodeBodyText(bytes, contentType, 'lenient');
    throw new GatewayHttpError(response.status, extractErrorMessage(text));
  }
  const text = decodeBodyText(bytes, contentType, 'strict');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    throw new GatewayFormatError(
      `FormatException: the answer of the service is not JSON (${detail}): ${shorten(text)}`,
      { cause: error },
    );
  }
  if (!isJsonObject(json)) {
    throw new GatewayFormatError(
      `FormatException: the answer of the service is not a JSON object: ${shorten(text)}`,
    );
  }
  return json;
}

/** Copies the bytes into a buffer of their own (a view may share a larger or shared buffer). */
function copyToArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  const buffer = new ArrayBuffer(bytes.byteLength);
  new Uint8Array(buffer).set(bytes);
  return buffer;
}

export function bootstrapSnapshotFromJson(json: JsonObject): BootstrapSnapshot {
  const deviceToken = requireString(json, 'device_token');
  const featureFlags = listOf(json, 'feature_flags', (o) => FeatureFlag.fromJson(o));
  const availableModels = listOf(json, 'available_models', modelFromJson);
  const runtimeCopy = RuntimeCopyConfig.fromJson(optObject(json, 'runtime_copy'));
  return new BootstrapSnapshot(deviceToken, featureFlags, availableModels, runtimeCopy);
}

/** A list member (missing or null is empty) whose every element must be an object. */
function listOf<T>(json: JsonObject, key: string, read: (o: JsonObject) => T): T[] {
  const values: JsonValue[] = optArray(json, key) ?? [];
  return values.map((v, i) => read(expectObject(v, `"${key}"[${i}]`)));
}

export function modelFromJson(json: JsonObject): ModelOption {
  const id = requireString(json, 'id');
  return new ModelOption({
    id,
    displayName: normalizeSoftwareName(requireString(json, 'display_name')),
    supportLabel: optString(json, 'support_label') ?? '',
    providerModelId: optString(json, 'provider_model_id') ?? id,
    region: optString(json, 'region') ?? 'cn',
    requiresConsent: optBool(json, 'requires_consent') ?? false,
    consented: optBool(json, 'consented') ?? false,
    ready: optBool(json, 'ready') ?? true,
    hidden: optBool(json, 'hidden') ?? false,
    capacityLimit: optInt(json, 'capacity_limit') ?? 0,
    capacityState: optString(json, 'capacity_state') ?? '',
    superModel: optBool(json, 'super_model') ?? false,
  });
}
