/**
 * Asks the service questions from the terminal through the application controller, printing
 * each answer as it streams. Every question after the first goes with the conversation so far
 * as context, exactly as in the app:
 *
 *   npm run chat -- "长城有多长？" "它是什么时候建的？" [--model <id>]
 *
 * The service is the one of the build settings (KESTRUNE_SERVICE_BASE_URL, by default the local
 * stand-in). Each run is a fresh anonymous device with its own encrypted database file in a
 * temporary directory, removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { AppEnvironment } from '../src/core/app-environment';
import type { ChatMessageItem } from '../src/core/app-models';
import { errorText } from '../src/core/async';
import { createNodeController } from '../src/composition/node';
import { voiceLog } from '../src/data/voice-log';
import type { AppController } from '../src/state/app-controller';

export interface ChatIo {
  out: (text: string) => void;
  err: (text: string) => void;
}

const USAGE = 'usage: npm run chat -- "问题" ["下一个问题" ...] [--model <model id>]';

interface Args {
  questions: string[];
  modelId: string | null;
}

function parseArgs(argv: readonly string[]): Args | string {
  let modelId: string | null = null;
  const questions: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--model') {
      const value = argv[i + 1];
      if (value === undefined || value.trim() === '') return '--model needs a model id';
      modelId = value.trim();
      i += 1;
    } else if (a === '--help' || a === '-h') {
      return USAGE;
    } else if (a.trim() !== '') {
      questions.push(a.trim());
    }
  }
  if (questions.length === 0) return USAGE;
  return { questions, modelId };
}

/** Runs the questions in one conversation; resolves with the process exit code. */
export async function runChat(
  argv: readonly string[],
  io: ChatIo,
  environment: AppEnvironment = AppEnvironment.current,
): Promise<number> {
  const args = parseArgs(argv);
  if (typeof args === 'string') {
    io.err(`${args}\n`);
    return 1;
  }
  // The terminal has no microphone; the speech side's debug lines would only be noise here.
  voiceLog.silence();
  const dataDirectory = mkdtempSync(join(tmpdir(), 'kestrune-chat-'));
  const controller = createNodeController({ dataDirectory, environment });
  const onInterrupt = () => {
    io.err('\n(stopped)\n');
    void controller.stopStreaming();
  };
  process.on('SIGINT', onInterrupt);
  try {
    await controller.initialize();
    if (controller.getSnapshot().startupError !== null) {
      io.err(`start-up failed: ${controller.getSnapshot().startupError}\n`);
      return 1;
    }
    const chosen = await chooseModel(controller, args.modelId ?? environment.defaultModelId, io);
    if (chosen !== 0) return chosen;
    io.err(
      `[${controller.getSnapshot().selectedModelOption?.displayName ?? '?'}] ${environment.baseUrl}\n`,
    );

    let failed = false;
    for (const [index, question] of args.questions.entries()) {
      io.err(`\n> ${question}\n`);
      const answer = await askAndPrint(controller, question, io);
      if (answer === null || controller.getSnapshot().errorMessage !== null) {
        io.err(`(${controller.getSnapshot().errorMessage ?? 'no answer'})\n`);
        failed = true;
        controller.dismissErrorMessage();
      }
      if (answer !== null) io.err(summary(answer, index + 1));
    }
    return failed ? 1 : 0;
  } catch (error) {
    io.err(`\nchat failed: ${errorText(error)}\n`);
    return 1;
  } finally {
    process.off('SIGINT', onInterrupt);
    await controller.dispose();
    rmSync(dataDirectory, { recursive: true, force: true });
  }
}

/** Selects the wanted model, accepting its usage notice on the user's behalf when it needs one. */
async function chooseModel(controller: AppController, wanted: string, io: ChatIo): Promise<number> {
  const model = controller.getSnapshot().availableModels.find((m) => m.id === wanted && !m.hidden);
  if (model === undefined) {
    const offered = controller
      .getSnapshot()
      .availableModels.filter((m) => !m.hidden)
      .map((m) => m.id);
    io.err(`model "${wanted}" is not offered; models: ${offered.join(', ') || 'none'}\n`);
    return 1;
  }
  if (!model.ready) {
    io.err(`model "${model.id}" is not ready\n`);
    return 1;
  }
  if (model.requiresConsent && !model.consented) await controller.acceptModelConsent(model);
  else controller.selectModel(model.id);
  return 0;
}

/** Sends one question and prints the answer's text as it grows; resolves with the final answer. */
async function askAndPrint(
  controller: AppController,
  question: string,
  io: ChatIo,
): Promise<ChatMessageItem | null> {
  let answerId: string | null = null;
  let printed = '';
  const print = () => {
    const messages = controller.getSnapshot().messages;
    if (answerId === null) {
      const last = messages.at(-1);
      if (last?.isStreaming !== true) return;
      answerId = last.id;
    }
    const answer = messages.find((m) => m.id === answerId);
    if (answer === undefined) return;
    const content = answer.content;
    if (content.startsWith(printed)) {
      io.out(content.slice(printed.length));
    } else {
      // A variant switch or a failure text replaced what was shown: print the new text whole.
      io.out(`\n${content}`);
    }
    printed = content;
  };
  const unsubscribe = controller.subscribe(print);
  try {
    await controller.sendMessage(question);
    print();
  } finally {
    unsubscribe();
  }
  io.out('\n');
  return controller.getSnapshot().messages.find((m) => m.id === answerId) ?? null;
}

function summary(answer: ChatMessageItem, turn: number): string {
  const lines = [`--- answer ${turn} · ${answer.modelDisplayName ?? '?'}`];
  answer.variants.forEach((v, i) => {
    const shown = i === answer.selectedVariantIndex ? ' (shown)' : '';
    lines.push(`variant ${i + 1}: ${v.label}${shown} · ${v.status} · ${v.content.length} chars`);
  });
  for (const c of answer.citations) lines.push(`source: ${c.title} <${c.url}>`);
  if (answer.reasoning !== null) lines.push(`reasoning: ${answer.reasoning}`);
  if (answer.groundingTime !== null) lines.push(`search time: ${answer.groundingTime}`);
  if (answer.partialPreserved) lines.push('the service kept a partial answer');
  if (answer.excludeFromContext) lines.push('(left out of later context)');
  return `${lines.join('\n')}\n`;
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
