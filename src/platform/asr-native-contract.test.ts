import { describe, expect, it, vi } from 'vitest';
import { VOICE_TEXTS } from '../state/voice-capture';
import type { ContractStep, ExpectedCallback } from '../test-support/asr-native-contract';
import {
  CALL_CASES,
  CONTRACT_CASES,
  FAILURE_TABLE,
  ITS_OWN_TEXT,
  OBSERVER_ID,
} from '../test-support/asr-native-contract';
import type { ScriptedSpeechControl } from '../test-support/scripted-speech-recognition';
import { installScriptedSpeechRecognition } from '../test-support/scripted-speech-recognition';
import { ScriptedSpeechNative } from './memory/method-channel-speech';
import type { ChannelMap, ChannelValue, MethodChannelCarrier } from './method-channel';
import { MethodChannel, MissingPluginError, PlatformChannelError } from './method-channel';
import { WebMethodChannelCarrier } from './web/method-channel';
import {
  WEB_SPEECH_FAILURES,
  WebSpeechRecognitionNative,
  findBrowserRecognizer,
} from './web/speech-recognition-native';

/** One native side of the speech recognition channel, driven through the contract's steps. */
interface NativeUnderTest {
  readonly carrier: MethodChannelCarrier;
  /** Before the app's call of an "app" step: what the native side is to answer it with. */
  prepare(step: ContractStep, then: readonly ExpectedCallback[]): void;
  /** A step of the recogniser's own. */
  act(step: ContractStep, then: readonly ExpectedCallback[]): Promise<void>;
}

/** The double replays the vendor's callbacks as the table gives them. */
function memoryDouble(): NativeUnderTest {
  const native = new ScriptedSpeechNative();
  const concrete = ([method, args]: ExpectedCallback) => ({
    method,
    args: Object.fromEntries(
      Object.entries(args).map(([k, v]) => [k, v === ITS_OWN_TEXT ? 'memory' : v]),
    ) as ChannelMap,
  });
  return {
    carrier: native.carrier,
    prepare(step, then) {
      const script = then.map(concrete);
      if (!('app' in step)) return;
      if (step.app === 'start') native.onStart(script);
      if (step.app === 'stop') native.onStop(script);
      if (step.app === 'cancel') native.onCancel(script);
    },
    async act(_step, then) {
      for (const callback of then.map(concrete)) {
        await native.callApp(callback.method, { id: OBSERVER_ID, ...callback.args });
      }
    },
  };
}

/** The browser's recogniser behind the channel, hearing what the scripted recogniser is told. */
function browserRecognizer(): NativeUnderTest & { readonly speech: ScriptedSpeechControl } {
  const scope = {};
  const speech = installScriptedSpeechRecognition({ scope });
  const side = new WebSpeechRecognitionNative(findBrowserRecognizer(scope)!);
  return {
    speech,
    carrier: new WebMethodChannelCarrier({ asr_plugin: side }),
    prepare() {},
    async act(step) {
      await vi.waitFor(() => expect(speech.listening).toBe(true), { interval: 1 });
      if ('hear' in step) speech.hear(step.hear);
      else if ('hearInParts' in step) speech.hearInParts(step.hearInParts);
      else if ('settle' in step) speech.settle(step.settle);
      else if ('pause' in step) speech.pause();
      else if ('fail' in step) speech.fail(step.fail, 'scripted');
    },
  };
}

const IMPLEMENTATIONS = [
  ['the in-memory double of the vendor bridge', memoryDouble],
  ["the browser's own recogniser", browserRecognizer],
] as const;

/** The app's end of the channel: its calls, and every callback it receives, as it arrives. */
function appEnd(carrier: MethodChannelCarrier) {
  const channel = new MethodChannel('asr_plugin', carrier);
  const received: [string, ChannelMap][] = [];
  channel.setMethodCallHandler((call) => {
    received.push([call.method, call.arguments as ChannelMap]);
    return null;
  });
  return { channel, received };
}

/** What arrived, with the native side's own texts checked for their type and then masked. */
function readable(received: readonly [string, ChannelMap][]): ExpectedCallback[] {
  return received.map(([method, args]) => {
    const { id, ...rest }: Record<string, unknown> = args;
    expect(id, `${method} is addressed to the observer`).toBe(OBSERVER_ID);
    for (const key of ['voice_id', 'response']) {
      if (key in rest) {
        expect(typeof rest[key], `${method} "${key}"`).toBe('string');
        rest[key] = ITS_OWN_TEXT;
      }
    }
    return [method, rest];
  });
}

async function turns(n: number): Promise<void> {
  for (let i = 0; i < n; i += 1) await new Promise((r) => setTimeout(r, 0));
}

async function replyOf(channel: MethodChannel, method: string, args: ChannelValue) {
  try {
    const value = await channel.invokeMethod(method, args);
    return value === null ? { kind: 'null' } : { kind: typeof value, value };
  } catch (error) {
    if (error instanceof MissingPluginError) return { kind: 'notImplemented' };
    if (error instanceof PlatformChannelError) return { kind: 'error', code: error.code };
    throw error;
  }
}

describe.each(IMPLEMENTATIONS)('the speech recognition contract: %s', (_name, make) => {
  it.each(CONTRACT_CASES)('$name', async ({ steps }) => {
    const native = make();
    const { channel, received } = appEnd(native.carrier);
    const id = await channel.invokeMethod('ASRController.new', { engine_model_type: '16k_zh' });
    expect(typeof id).toBe('number');
    await channel.invokeMethod('ASRController.setObserver', { id, observer_id: OBSERVER_ID });
    const expected: ExpectedCallback[] = [];
    for (const { step, then } of steps) {
      if ('app' in step) {
        native.prepare(step, then);
        expect(await channel.invokeMethod(`ASRController.${step.app}`, { id })).toBeNull();
      } else {
        await native.act(step, then);
      }
      expected.push(...then);
      await vi.waitFor(() => expect(received.length).toBeGreaterThanOrEqual(expected.length), {
        interval: 1,
      });
      // Nothing more is on its way.
      await turns(5);
      expect(readable(received), JSON.stringify(step)).toEqual(expected);
    }
  });

  it.each(CALL_CASES)('$name', async ({ before, call, reply }) => {
    const { channel } = appEnd(make().carrier);
    let id: ChannelValue = null;
    const withId = (args: Record<string, unknown>) =>
      Object.fromEntries(
        Object.entries(args).map(([k, v]) => [k, v === '$id' ? id : v]),
      ) as ChannelMap;
    for (const [method, args] of before) {
      const answer = await channel.invokeMethod(method, withId(args));
      if (method === 'ASRController.new') id = answer;
    }
    const answer = await replyOf(channel, call[0], withId(call[1]));
    if (reply.kind === 'integer') expect(answer).toMatchObject({ kind: 'number' });
    else expect(answer).toEqual(reply);
  });
});

describe("the browser's failure wording", () => {
  it('covers every error the recogniser reports, as the contract table words it', () => {
    expect(
      Object.entries(WEB_SPEECH_FAILURES).map(([error, f]) => [error, f.code, f.message]),
    ).toEqual(FAILURE_TABLE);
  });

  it("words a refused microphone as the app's permission text", () => {
    expect(WEB_SPEECH_FAILURES['not-allowed'].message).toBe(VOICE_TEXTS.permissionNeeded);
  });
});
