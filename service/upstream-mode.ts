/**
 * The service's upstream mode: the model list made from the configured upstreams, the text of
 * uploaded documents, and answers from the real models. The server hands over to this when
 * upstreams are configured; without them it plays its canned answers.
 */
import type { ServerResponse } from 'node:http';

import {
  DEFAULT_DOCUMENT_CHAR_LIMIT,
  DocumentReadError,
  describeDocument,
  documentContext,
  extractDocumentText,
} from './documents';
import { KeyBlanker } from './redact-keys';
import { answerWithKestruneModel, answerWithSingleModel } from './upstream-bridge';
import type { ContextMessage } from './upstream-client';
import type { UpstreamSettings } from './upstreams';

/** An upstream is cut off after this long without a byte. */
export const DEFAULT_UPSTREAM_IDLE_TIMEOUT_MS = 60_000;

export interface UpstreamModeOptions {
  readonly settings: UpstreamSettings;
  /** Overrides the file's "idleTimeoutMs" (tests); else the file's, else 60 s. */
  readonly idleTimeoutMs?: number;
  /** Characters of a document added to its question. */
  readonly documentCharLimit?: number;
  /** Where progress and failures are told; lines never hold a key. */
  readonly log?: (line: string) => void;
}

/** A model of the bootstrap list, in the form the server keeps its models. */
export interface UpstreamModelDefinition {
  readonly id: string;
  readonly displayName: string;
  readonly supportLabel: string;
  readonly providerModelId: string;
  readonly region: string;
  readonly requiresConsent: boolean;
  readonly ready: boolean;
  readonly hidden: boolean;
  readonly capacityLimit: number;
  readonly capacityState: string;
  readonly superModel: boolean;
  readonly provider: string;
}

export interface AttachedDocument {
  readonly name: string;
  readonly text: string;
}

export type DocumentReading =
  | { readonly ok: true; readonly text: string; readonly summary: string }
  | {
      readonly ok: false;
      /** 422 for a file that cannot be read, 503 while too many are being read. */
      readonly status: 422 | 503;
      readonly code: string;
      readonly message: string;
    };

export interface UpstreamAnswerRequest {
  readonly res: ServerResponse;
  readonly modelId: string;
  readonly modelDisplayName: string;
  readonly assistantMessageId: string;
  readonly messages: readonly { role: string; content: string }[];
  readonly documents: readonly AttachedDocument[];
  readonly signal: AbortSignal;
}

export class UpstreamMode {
  readonly models: readonly UpstreamModelDefinition[];
  private readonly settings: UpstreamSettings;
  private readonly idleTimeoutMs: number;
  private readonly documentCharLimit: number;
  private readonly keys: KeyBlanker;
  private readonly log: (line: string) => void;

  constructor(
    options: UpstreamModeOptions,
    private readonly superModelId: string,
  ) {
    this.settings = options.settings;
    this.idleTimeoutMs =
      options.idleTimeoutMs ?? this.settings.idleTimeoutMs ?? DEFAULT_UPSTREAM_IDLE_TIMEOUT_MS;
    this.documentCharLimit = options.documentCharLimit ?? DEFAULT_DOCUMENT_CHAR_LIMIT;
    this.keys = new KeyBlanker(this.settings.upstreams.map((u) => u.apiKey));
    const log = options.log ?? ((): void => undefined);
    // One last guard: a line that somehow picked up a key goes out with the key blanked.
    this.log = (line) => log(this.keys.blank(line));
    const kestrune = this.settings.kestruneModel;
    this.models = [
      {
        id: superModelId,
        displayName: 'KestruneAI软件超级模型',
        supportLabel: `${kestrune.map((u) => u.displayName).join(' · ')} ${kestrune.length > 1 ? `${kestrune.length} 个模型并行作答` : '作答'}`,
        providerModelId: superModelId,
        region: 'cn',
        requiresConsent: true,
        ready: true,
        hidden: false,
        capacityLimit: kestrune.length,
        capacityState: 'normal',
        superModel: true,
        provider: 'kestrune',
      },
      ...this.settings.upstreams.map((u) => ({
        id: u.id,
        displayName: u.displayName,
        supportLabel: u.supportLabel,
        providerModelId: u.model,
        region: 'cn',
        requiresConsent: false,
        ready: true,
        hidden: false,
        capacityLimit: 1,
        capacityState: 'normal',
        superModel: false,
        provider: u.id,
      })),
    ];
  }

  async readDocument(name: string, bytes: Uint8Array): Promise<DocumentReading> {
    try {
      const doc = await extractDocumentText(name, bytes, { charLimit: this.documentCharLimit });
      return {
        ok: true,
        text: doc.text,
        summary: describeDocument(doc.kind, doc.text, doc.truncated),
      };
    } catch (error) {
      if (error instanceof DocumentReadError) {
        this.log(`document ${JSON.stringify(name)}: ${error.code}`);
        return { ok: false, status: error.status, code: error.code, message: error.message };
      }
      throw error;
    }
  }

  async answer(request: UpstreamAnswerRequest): Promise<void> {
    const messages = this.context(request.messages, request.documents);
    const input = {
      res: request.res,
      messages,
      assistantMessageId: request.assistantMessageId,
      modelDisplayName: request.modelDisplayName,
      signal: request.signal,
      idleTimeoutMs: this.idleTimeoutMs,
      keys: this.keys,
      log: this.log,
    };
    if (request.modelId === this.superModelId) {
      await answerWithKestruneModel(this.settings.kestruneModel, input);
      return;
    }
    const upstream = this.settings.upstreams.find((u) => u.id === request.modelId);
    if (upstream === undefined) throw new Error(`no upstream for model ${request.modelId}`);
    await answerWithSingleModel(upstream, input);
  }

  /** The conversation as the app sent it, with the documents added to the question. */
  private context(
    messages: readonly { role: string; content: string }[],
    documents: readonly AttachedDocument[],
  ): ContextMessage[] {
    const out: ContextMessage[] = messages.map((m) => ({
      role: m.role === 'user' ? 'user' : 'assistant',
      content: m.content,
    }));
    if (documents.length === 0) return out;
    const attached = documents
      .map((d) => documentContext(d.name, d.text, this.documentCharLimit))
      .join('\n\n');
    let question = out.length - 1;
    while (question >= 0 && out[question]!.role !== 'user') question -= 1;
    if (question < 0) {
      out.push({ role: 'user', content: attached });
    } else {
      const q = out[question]!;
      out[question] = { role: 'user', content: `${q.content}\n\n${attached}` };
    }
    return out;
  }
}
