/** The service's endpoints: what each call of the app is answered with, and what they keep. */
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import { DEFAULT_UPDATE_PACKAGE_HOSTS } from '../src/core/build-settings';
import { normalizeSoftwareName } from '../src/core/software-name';
import { composeAnswer, singleModelEvents, superModelEvents } from './answers';
import type { AnswerEvent, AttachmentNote } from './answers';
import {
  FEATURE_FLAGS,
  MODELS,
  OFFERED_ANDROID_VERSION,
  OFFERED_RELEASE_NOTES,
  RUNTIME_COPY,
} from './catalogue';
import type { ModelDefinition } from './catalogue';
import { guessMimeType, summarizeFile } from './file-summary';
import { isRecord, sendError, sendJson, sleep, writeFlushed } from './http-helpers';
import { multipartBoundary } from './multipart';
import type { RecordedRequest } from './request-record';
import type { FaultQueue, ScriptedEndpoint, StreamModifier } from './scripted-faults';
import type { UpstreamMode } from './upstream-mode';

/** Largest accepted upload (the file part's own bytes). */
export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
export const MAX_JSON_BODY_BYTES = 5 * 1024 * 1024;
// Room for the multipart framing around a file of the largest size.
export const MAX_UPLOAD_BODY_BYTES = MAX_UPLOAD_BYTES + 64 * 1024;

export const INVALID_TOKEN_MESSAGE = '设备令牌无效或已过期';
export const MODEL_CONSENT_REQUIRED_MESSAGE = 'model consent required';

/** Issued tokens, sessions and uploaded files each kept, the oldest forgotten first. */
const MAX_KEPT_PER_KIND = 10_000;

/**
 * The manifest path is the beginning of the download path, so a lookup has to compare whole paths,
 * not prefixes.
 */
export const ROUTES: readonly { method: string; path: string; endpoint: ScriptedEndpoint }[] = [
  { method: 'POST', path: '/v1/device/bootstrap', endpoint: 'bootstrap' },
  { method: 'POST', path: '/v1/chat/sessions', endpoint: 'sessions' },
  { method: 'POST', path: '/v1/chat/messages/stream', endpoint: 'stream' },
  { method: 'POST', path: '/v1/files', endpoint: 'files' },
  { method: 'POST', path: '/v1/model-consents', endpoint: 'consents' },
  { method: 'GET', path: '/v1/app-updates/android', endpoint: 'updateManifest' },
  { method: 'GET', path: '/v1/app-updates/android/download', endpoint: 'updateDownload' },
];

/** Sets a key of a map that keeps at most MAX_KEPT_PER_KIND keys, forgetting the oldest. */
function keepBounded<K, V>(map: Map<K, V>, key: K, value: V): void {
  // A Map iterates in insertion order, so its first key is the oldest. Dropping one key is enough
  // because a call adds at most one. Setting an existing key again would not move it to the back.
  map.set(key, value);
  if (map.size > MAX_KEPT_PER_KIND) map.delete(map.keys().next().value as K);
}

/**
 * What is left of an upload once it is answered: the bytes themselves are not stored. installId is
 * the owner, which stream compares before using the file.
 */
interface StoredFile {
  readonly installId: string;
  readonly note: AttachmentNote;
  /** The document's text, in upstream mode. */
  readonly text?: string;
}

/**
 * Holds the service's state in memory and answers from it. Calls build on each other: bootstrap
 * issues a token, a session is tied to that token, and files and consents are tied to the install.
 * stream then checks all of these before it answers.
 */
export class ServiceEndpoints {
  private readonly tokens = new Map<string, string>(); // device token -> install id
  /**
   * The same tokens in order of issue. bootstrap trims it alongside the map, under the same cap,
   * so the two stay in step.
   */
  private readonly tokenList: string[] = [];
  /**
   * Keyed by install, not by token, so a consent still holds after the app bootstraps again and
   * gets a new token.
   */
  private readonly consents = new Map<string, Set<string>>(); // install id -> model ids
  /**
   * Tied to the token, so a session opened under an earlier token is not found under a newer one,
   * even for the same install.
   */
  private readonly sessions = new Map<string, string>(); // session id -> device token
  private readonly files = new Map<string, StoredFile>();
  private readonly models: readonly ModelDefinition[];

  /**
   * With upstream null, answers are composed here and file summaries come from summarizeFile;
   * otherwise both come from upstream, and pace and stream faults have no part in the answer.
   */
  constructor(
    private readonly upstream: UpstreamMode | null,
    private readonly pace: 'human' | 'fast',
    private readonly faults: FaultQueue,
  ) {
    this.models = upstream?.models ?? MODELS;
  }

  /** Device tokens issued by bootstrap so far. */
  get issuedTokens(): readonly string[] {
    // This is the live list, not a copy: it grows with later bootstraps and loses its oldest
    // entries past the cap.
    return this.tokenList;
  }

  /** The install a device token was issued to, or null. */
  installIdFor(token: string): string | null {
    // Also null for a token that was issued but has since been pushed out by newer ones.
    return this.tokens.get(token) ?? null;
  }

  /**
   * Gives consent without a request. Unlike the consents endpoint, it does not check that the
   * model exists.
   */
  grantConsent(installId: string, modelId: string): void {
    const set = this.consents.get(installId) ?? new Set<string>();
    set.add(modelId);
    this.consents.set(installId, set);
  }

  /** Answers a call whose caller and body have passed the checks. */
  async answer(
    endpoint: ScriptedEndpoint,
    entry: RecordedRequest,
    installId: string | null,
    res: ServerResponse,
    signal: AbortSignal,
    faultsDone: boolean,
  ): Promise<void> {
    const token = entry.request.headers['x-device-token'] ?? '';
    // The installId assertions below rely on the caller passing a non-null install for stream,
    // files and consents. Those two awaits are the endpoints that can take time; the rest answer
    // before returning.
    switch (endpoint) {
      case 'bootstrap':
        this.bootstrap(entry, res);
        return;
      case 'sessions':
        this.createSession(token, res);
        return;
      case 'stream':
        await this.stream(entry, token, installId!, res, signal, faultsDone);
        return;
      case 'files':
        await this.upload(entry, installId!, res);
        return;
      case 'consents':
        this.consent(entry, installId!, res);
        return;
      case 'updateManifest':
        this.updateManifest(res);
        return;
      case 'updateDownload':
        this.updateDownload(entry, res);
        return;
    }
  }

  /**
   * Returns null after it has already sent the error, so a caller must return at once and write
   * nothing more. An empty body leaves jsonOk false and gets the invalid_json answer.
   */
  private jsonBody(entry: RecordedRequest, res: ServerResponse): Record<string, unknown> | null {
    if (!entry.jsonOk) {
      sendError(res, 400, 'invalid_json', '请求体不是有效的 JSON');
      return null;
    }
    if (!isRecord(entry.request.json)) {
      sendError(res, 400, 'invalid_request', '请求体必须是 JSON 对象');
      return null;
    }
    return entry.request.json;
  }

  private bootstrap(entry: RecordedRequest, res: ServerResponse): void {
    const body = this.jsonBody(entry, res);
    if (body === null) return;
    // All five must be present and not blank, though install_id is the one used afterwards. The
    // first that fails is named in the error, and no token is issued.
    for (const key of ['install_id', 'anonymous_token', 'platform', 'app_version', 'locale']) {
      const value = body[key];
      if (typeof value !== 'string' || value.trim() === '') {
        sendError(res, 400, 'invalid_request', `"${key}" 必须是非空字符串`);
        return;
      }
    }
    const installId = body.install_id as string;
    // A repeated bootstrap gets a fresh token and leaves the install's earlier ones in place until
    // the cap pushes them out.
    const token = randomUUID();
    keepBounded(this.tokens, token, installId);
    this.tokenList.push(token);
    if (this.tokenList.length > MAX_KEPT_PER_KIND) this.tokenList.shift();
    // A read only: the empty set for an unknown install is not stored, it just makes each model
    // show as not consented.
    const consented = this.consents.get(installId) ?? new Set<string>();
    sendJson(res, 200, {
      device_token: token,
      token_type: 'device',
      expires_in: 86_400,
      feature_flags: FEATURE_FLAGS,
      available_models: this.models.map((m) => ({
        id: m.id,
        display_name: m.displayName,
        support_label: m.supportLabel,
        provider_model_id: m.providerModelId,
        region: m.region,
        requires_consent: m.requiresConsent,
        consented: consented.has(m.id),
        ready: m.ready,
        hidden: m.hidden,
        capacity_limit: m.capacityLimit,
        capacity_state: m.capacityState,
        super_model: m.superModel,
      })),
      runtime_copy: RUNTIME_COPY,
    });
  }

  private createSession(token: string, res: ServerResponse): void {
    const sessionId = randomUUID();
    keepBounded(this.sessions, sessionId, token);
    sendJson(res, 200, { session_id: sessionId, created_at: new Date().toISOString() });
  }

  /**
   * Runs every check before a byte of the answer is written, since a refusal needs its own status
   * code and the event stream starts with a 200. The order decides which error a request with
   * several faults gets.
   */
  private async stream(
    entry: RecordedRequest,
    token: string,
    installId: string,
    res: ServerResponse,
    signal: AbortSignal,
    faultsDone: boolean,
  ): Promise<void> {
    const body = this.jsonBody(entry, res);
    if (body === null) return;
    const bad = (message: string): void => sendError(res, 400, 'invalid_request', message);

    const sessionId = body.session_id;
    if (typeof sessionId !== 'string') return bad('"session_id" 必须是字符串');
    // An unknown session gives undefined, which differs from any token, so unknown and foreign
    // sessions get the same 404 and the caller cannot tell them apart.
    if (this.sessions.get(sessionId) !== token) {
      return sendError(res, 404, 'session_not_found', '会话不存在或不属于当前设备');
    }
    const modelId = body.model_id;
    if (typeof modelId !== 'string') return bad('"model_id" 必须是字符串');
    // A hidden model is answered as if it did not exist, although bootstrap lists it with its
    // hidden flag.
    const model = this.models.find((m) => m.id === modelId && !m.hidden);
    if (model === undefined) return sendError(res, 404, 'model_not_found', '模型不存在');
    const assistantMessageId = body.assistant_message_id;
    if (typeof assistantMessageId !== 'string' || assistantMessageId.trim() === '') {
      return bad('"assistant_message_id" 必须是非空字符串');
    }
    const attachmentIds = body.attachment_ids;
    // An empty array passes, meaning no attachments; a missing field does not.
    if (!Array.isArray(attachmentIds) || !attachmentIds.every((id) => typeof id === 'string')) {
      return bad('"attachment_ids" 必须是字符串数组');
    }
    const attachments: AttachmentNote[] = [];
    const documents: { name: string; text: string }[] = [];
    for (const id of attachmentIds) {
      const file = this.files.get(id);
      // Ids that are unknown, forgotten or owned by another install share one answer. One bad id
      // refuses the whole request.
      if (file === undefined || file.installId !== installId) {
        return sendError(res, 404, 'file_not_found', `附件不存在或已过期：${id}`);
      }
      attachments.push(file.note);
      if (file.text !== undefined) documents.push({ name: file.note.name, text: file.text });
    }
    const messages = body.messages;
    if (!Array.isArray(messages)) return bad('"messages" 必须是数组');
    // The index in the message counts from 0, so a bad second message is reported as messages[1].
    // An empty list passes.
    for (const [i, m] of messages.entries()) {
      if (!isRecord(m) || (m.role !== 'user' && m.role !== 'assistant')) {
        return bad(`"messages[${i}].role" 必须是 "user" 或 "assistant"`);
      }
      if (typeof m.content !== 'string') return bad(`"messages[${i}].content" 必须是字符串`);
    }
    // An install with no consent set counts as not having consented. This comes before the
    // readiness check, so a model that is neither consented to nor ready is answered 403, not 503.
    if (model.requiresConsent && !(this.consents.get(installId)?.has(model.id) ?? false)) {
      // The client's failure wording looks for this English phrase.
      return sendError(res, 403, 'model_consent_required', MODEL_CONSENT_REQUIRED_MESSAGE);
    }
    if (!model.ready) {
      return sendError(res, 503, 'model_not_ready', '当前模型暂不可用，请稍后再试');
    }

    // The cast rests on the loop above, which has checked role and content of each message.
    const context = messages as { role: string; content: string }[];
    // Returns before the fault queue is touched, so an upstream answer uses up no stream modifier.
    if (this.upstream !== null) {
      await this.upstream.answer({
        res,
        modelId: model.id,
        modelDisplayName: normalizeSoftwareName(model.displayName),
        assistantMessageId,
        messages: context,
        documents,
        signal,
      });
      return;
    }
    // Finds the last user message. For user, assistant, user, assistant it starts at 3 and stops
    // at 2, so message 2 is the question and 2 messages came earlier. With no user message it ends
    // at -1: the question is empty and the whole list counts as earlier.
    let questionIndex = context.length - 1;
    while (questionIndex >= 0 && context[questionIndex]!.role !== 'user') questionIndex -= 1;
    // Taken after all the checks, so a refused request leaves the modifier for the next one.
    const fault = faultsDone ? null : this.faults.takeStreamModifier();
    const answer = composeAnswer({
      question: questionIndex >= 0 ? context[questionIndex]!.content : '',
      earlierMessages: questionIndex >= 0 ? questionIndex : context.length,
      attachments,
      extended: fault?.kind === 'slow',
    });
    const input = {
      answer,
      assistantMessageId,
      modelDisplayName: normalizeSoftwareName(model.displayName),
      provider: model.provider,
    };
    const events = model.superModel ? superModelEvents(input) : singleModelEvents(input);
    await this.writeAnswer(res, events, fault, signal);
  }

  /**
   * Milliseconds to wait before a line. A slow fault overrides the pace. The human pace gives 30
   * to 80: a random value of 0.5 gives 30 + 25 = 55.
   */
  private lineGap(fault: StreamModifier | null): number {
    if (fault?.kind === 'slow') return fault.lineDelayMs;
    if (this.pace === 'human') return 30 + Math.floor(Math.random() * 51);
    return 0;
  }

  /**
   * Writes the events one by one, applying at most one fault. From here on the status is fixed at
   * 200, so a failure can show only inside the stream or as a broken connection.
   */
  private async writeAnswer(
    res: ServerResponse,
    events: readonly AnswerEvent[],
    fault: StreamModifier | null,
    signal: AbortSignal,
  ): Promise<void> {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      'X-Accel-Buffering': 'no',
    });
    // Lets the caller see the stream open before the first event is ready.
    res.flushHeaders();
    // The blank line ends an event. JSON.stringify escapes line breaks inside strings, so a
    // payload cannot split its own data line.
    const line = (payload: unknown): string => `data: ${JSON.stringify(payload)}\n\n`;
    let textChunks = 0;
    let first = true;
    // Resolves to false when the wait or the write did not go through, and the caller then stops.
    // The first line goes out without a gap.
    const send = async (payload: unknown): Promise<boolean> => {
      const gap = first ? 0 : this.lineGap(fault);
      first = false;
      if (gap > 0 && !(await sleep(gap, signal))) return false;
      return writeFlushed(res, line(payload), signal);
    };

    // An answer with fewer text chunks than asked for is cut just before its done line.
    const cutAfter =
      fault?.kind === 'errorEvent' || fault?.kind === 'dropMidStream' ? fault.afterTextChunks : -1;
    for (const event of events) {
      // With afterTextChunks 2, two text events go out, textChunks reaches 2, and the cut falls
      // just before the third. Events without text do not count and still pass while waiting for
      // it. At 0 the cut comes before the first text.
      const cutHere = cutAfter >= 0 && (event.isDone || (event.hasText && textChunks === cutAfter));
      if (cutHere && fault?.kind === 'errorEvent') {
        if (await send({ message: fault.message })) res.end();
        return;
      }
      if (cutHere) {
        // Destroying the socket instead of ending the response makes the caller see a broken
        // connection, not a finished body.
        res.socket?.destroy();
        return;
      }
      // Leaves the loop to reach the normal end below: the response closes properly but lacks its
      // done line.
      if (fault?.kind === 'noDone' && event.isDone) break;
      if (!(await send(event.payload))) return;
      if (event.hasText) textChunks += 1;
    }
    res.end();
  }

  private async upload(
    entry: RecordedRequest,
    installId: string,
    res: ServerResponse,
  ): Promise<void> {
    const request = entry.request;
    if (multipartBoundary(request.headers['content-type']) === null) {
      sendError(res, 400, 'invalid_request', '需要 multipart/form-data 格式的请求');
      return;
    }
    // Must come before the file count: a failed parse empties the file list, so the caller would
    // otherwise be told about a missing file instead of the real cause.
    if (entry.multipartError !== null) {
      sendError(res, 400, 'invalid_multipart', `multipart 请求体无法解析：${entry.multipartError}`);
      return;
    }
    // Undefined when the form has no file. The optional access below refuses that case too, so
    // file is known to exist after the check.
    const file = request.files[0];
    if (
      request.files.length !== 1 ||
      request.otherFields.length > 0 ||
      file?.fieldName !== 'file'
    ) {
      sendError(res, 400, 'invalid_request', '表单必须且只能包含一个名为 "file" 的文件');
      return;
    }
    // Counts the file part alone, without the framing. Exactly 20,971,520 bytes pass and one more
    // is refused.
    if (file.bytes.length > MAX_UPLOAD_BYTES) {
      sendError(res, 413, 'file_too_large', '文件超过 20 MB 上限，请压缩或拆分后再上传');
      return;
    }
    // Replaced before the type is guessed, so the type, the stored note and the answer all work
    // from the same name.
    const name = file.fileName.trim() === '' ? 'upload.bin' : file.fileName;
    const mimeType = guessMimeType(name, file.contentType);
    let summary: string;
    let text: string | undefined;
    if (this.upstream === null) {
      summary = summarizeFile(mimeType, file.bytes);
    } else {
      // A document that cannot be read is refused with the status upstream chose, and no file id
      // is created.
      const read = await this.upstream.readDocument(name, file.bytes);
      if (!read.ok) {
        sendError(res, read.status, read.code, read.message);
        return;
      }
      summary = read.summary;
      text = read.text;
    }
    const fileId = randomUUID();
    keepBounded(this.files, fileId, {
      installId,
      note: { name, size: file.bytes.length, summary },
      text,
    });
    sendJson(res, 200, {
      file_id: fileId,
      name,
      mime_type: mimeType,
      size: file.bytes.length,
      extract_status: 'ready',
      summary,
      expires_at: new Date(Date.now() + 24 * 3600 * 1000).toISOString(),
    });
  }

  /**
   * Records or withdraws consent for one model. Repeating a call changes nothing further, and
   * withdrawing a consent that was not given is also answered with ok.
   */
  private consent(entry: RecordedRequest, installId: string, res: ServerResponse): void {
    const body = this.jsonBody(entry, res);
    if (body === null) return;
    if (typeof body.model_id !== 'string') {
      sendError(res, 400, 'invalid_request', '"model_id" 必须是字符串');
      return;
    }
    if (typeof body.accepted !== 'boolean') {
      sendError(res, 400, 'invalid_request', '"accepted" 必须是布尔值');
      return;
    }
    const modelId = body.model_id;
    // Hidden models pass here, unlike in stream. Checking the id first keeps unknown ids out of
    // the stored sets.
    if (!this.models.some((m) => m.id === modelId)) {
      sendError(res, 404, 'model_not_found', '模型不存在');
      return;
    }
    const set = this.consents.get(installId) ?? new Set<string>();
    if (body.accepted) set.add(modelId);
    else set.delete(modelId);
    this.consents.set(installId, set);
    sendJson(res, 200, { ok: true });
  }

  /**
   * Offers the same version constant that updateDownload compares with, so an app that asks for
   * the offered version gets its package address.
   */
  private updateManifest(res: ServerResponse): void {
    sendJson(res, 200, {
      update: {
        enabled: true,
        version: OFFERED_ANDROID_VERSION,
        release_notes: OFFERED_RELEASE_NOTES,
        download_url: `https://${DEFAULT_UPDATE_PACKAGE_HOSTS[0]}/android/`,
        download_in_app: true,
      },
    });
  }

  private updateDownload(entry: RecordedRequest, res: ServerResponse): void {
    const version = entry.request.query.version;
    // Three numbers of up to 9 digits without leading zeros: 1.4.0 passes, 1.04.0 and 1.4 do not.
    // Past this check the version holds just digits and dots, so it can go into the message and
    // the address below unescaped.
    if (version === undefined || !/^(0|[1-9][0-9]{0,8})(\.(0|[1-9][0-9]{0,8})){2}$/.test(version)) {
      sendError(res, 400, 'invalid_request', '缺少有效的 "version" 参数');
      return;
    }
    if (version !== OFFERED_ANDROID_VERSION) {
      sendError(res, 404, 'version_not_found', `没有 ${version} 版本的安装包`);
      return;
    }
    sendJson(res, 200, {
      apk_url: `https://${DEFAULT_UPDATE_PACKAGE_HOSTS[0]}/android/kestrune-ai-${version}.apk`,
    });
  }
}
