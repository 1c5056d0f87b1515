/**
 * Asks the service one question from the terminal and prints the answer as it streams:
 *
 *   npm run chat -- "长城有多长？" [--model <id>]
 *
 * The service is the one of the build settings (KESTRUNE_SERVICE_BASE_URL, by default the local
 * stand-in). Each run is a fresh anonymous device.
 */
import { pathToFileURL } from 'node:url';
import { AppEnvironment } from '../src/core/app-environment';
import type { GatewayStreamEvent, ModelOption } from '../src/core/app-models';
import { MessageRole, ChatMessageItem, StreamEventType } from '../src/core/app-models';
import { readBuildSettings } from '../src/core/build-settings';
import { Timestamp } from '../src/core/timestamp';
import { randomUuid } from '../src/core/uuid';
import { errorText } from '../src/core/async';
import { GatewayFactory } from '../src/data/gateway/backend-anonymous-gateway';

export interface ChatIo {
  out: (text: string) => void;
  err: (text: string) => void;
}

const USAGE = 'usage: npm run chat -- "问题" [--model <model id>]';

interface Args {
  question: string;
  modelId: string | null;
}

function parseArgs(argv: readonly string[]): Args | string {
  let modelId: string | null = null;
  const words: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--model') {
      const value = argv[i + 1];
      if (value === undefined || value.trim() === '') return '--model needs a model id';
      modelId = value.trim();
      i += 1;
    } else if (a === '--help' || a === '-h') {
      return USAGE;
    } else {
      words.push(a);
    }
  }
  const question = words.join(' ').trim();
  if (question === '') return USAGE;
  return { question, modelId };
}

/** Runs one question; resolves with the process exit code. */
export async function runChat(
  argv: readonly string[],
  io: ChatIo,
  environment: AppEnvironment = new AppEnvironment(readBuildSettings().serviceBaseUrl),
): Promise<number> {
  const args = parseArgs(argv);
  if (typeof args === 'string') {
    io.err(`${args}\n`);
    return 1;
  }
  const gateway = GatewayFactory.create(environment);
  try {
    const snapshot = await gateway.bootstrap({
      anonymousToken: randomUuid(),
      installId: randomUuid(),
      locale: Intl.DateTimeFormat().resolvedOptions().locale || 'zh-CN',
      platform: 'android',
    });
    const deviceToken = snapshot.deviceToken;
    const wanted = args.modelId ?? environment.defaultModelId;
    let model = snapshot.availableModels.find((m) => m.id === wanted && !m.hidden);
    if (model === undefined) {
      const offered = snapshot.availableModels.filter((m) => !m.hidden).map((m) => m.id);
      io.err(`model "${wanted}" is not offered; models: ${offered.join(', ') || 'none'}\n`);
      return 1;
    }
    if (!model.ready) {
      io.err(`model "${model.id}" is not ready\n`);
      return 1;
    }
    if (model.requiresConsent && !model.consented) {
      // A terminal run accepts the usage notice on the user's behalf, as the consent dialog would.
      model = await gateway.setModelConsent({ accepted: true, deviceToken, model });
    }
    io.err(`[${model.displayName}] ${environment.baseUrl}\n`);
    const sessionId = await gateway.createChatSession(deviceToken);
    const question = new ChatMessageItem({
      id: randomUuid(),
      conversationId: randomUuid(),
      role: MessageRole.user,
      content: args.question,
      createdAt: Timestamp.now(),
      isStreaming: false,
    });
    return await printAnswer(
      gateway.streamChat({
        assistantMessageId: randomUuid(),
        attachmentIds: [],
        deviceToken,
        messages: [question],
        modelId: model.id,
        sessionId,
      }),
      model,
      io,
    );
  } catch (error) {
    io.err(`\nchat failed: ${errorText(error)}\n`);
    return 1;
  }
}

function printAnswer(
  stream: ReturnType<ReturnType<typeof GatewayFactory.create>['streamChat']>,
  model: ModelOption,
  io: ChatIo,
): Promise<number> {
  return new Promise((resolve) => {
    const seen = new AnswerSoFar();
    let finished = false;
    const finish = (code: number) => {
      if (finished) return;
      finished = true;
      process.off('SIGINT', onInterrupt);
      resolve(code);
    };
    const subscription = stream.listen(
      (event) => {
        if (event.type === StreamEventType.error) {
          io.err(`\nthe service reported a failure: ${event.message ?? '消息发送失败'}\n`);
          void subscription.cancel().then(() => finish(1));
          return;
        }
        if (event.text !== null) io.out(event.text);
        seen.add(event);
        if (event.type === StreamEventType.done) {
          io.out('\n');
          io.err(seen.summary(model));
          void subscription.cancel().then(() => finish(0));
        }
      },
      (error) => {
        io.err(`\nchat failed: ${errorText(error)}\n`);
        finish(1);
      },
      () => {
        io.out('\n');
        io.err(seen.summary(model));
        io.err('(the answer ended without a done event)\n');
        finish(0);
      },
    );
    const onInterrupt = () => {
      io.err('\n(stopped)\n');
      void subscription.cancel().then(() => finish(130));
    };
    process.once('SIGINT', onInterrupt);
  });
}

/** Events carry the full current lists; the latest ones given are the answer's. */
class AnswerSoFar {
  private last: GatewayStreamEvent | null = null;
  private variants: GatewayStreamEvent['variants'] = [];
  private citations: GatewayStreamEvent['citations'] = [];
  private reasoning: string | null = null;
  private groundingTime: string | null = null;

  add(event: GatewayStreamEvent): void {
    this.last = event;
    if (event.variants.length > 0) this.variants = event.variants;
    if (event.citations.length > 0) this.citations = event.citations;
    this.reasoning = event.reasoning ?? this.reasoning;
    this.groundingTime = event.groundingTime ?? this.groundingTime;
  }

  summary(model: ModelOption): string {
    const lines: string[] = [`--- ${this.last?.modelDisplayName ?? model.displayName}`];
    this.variants.forEach((v, i) => {
      const primary = v.isPrimary ? ' (primary)' : '';
      lines.push(
        `variant ${i + 1}: ${v.label}${primary} · ${v.status} · ${v.content.length} chars`,
      );
    });
    for (const c of this.citations) lines.push(`source: ${c.title} <${c.url}>`);
    if (this.reasoning !== null) lines.push(`reasoning: ${this.reasoning}`);
    if (this.groundingTime !== null) lines.push(`search time: ${this.groundingTime}`);
    if (this.last?.partialPreserved === true) lines.push('the service kept a partial answer');
    return `${lines.join('\n')}\n`;
  }
}

const invokedDirectly =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (invokedDirectly) {
  const code = await runChat(process.argv.slice(2), {
    out: (t) => process.stdout.write(t),
    err: (t) => process.stderr.write(t),
  });
  process.exitCode = code;
}
