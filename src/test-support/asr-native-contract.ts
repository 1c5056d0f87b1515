/**
 * The contract of a native side of the speech recognition channel, as one table that every
 * implementation is held to: the in-memory double that plays the vendor's bridge in the
 * controller's tests, and the browser's own recogniser behind the channel. Each step is
 * something the app asks for or something the recogniser hears, with the callbacks it causes,
 * in order; the app's observer id is OBSERVER_ID.
 */

/** The observer id the app hands over in "ASRController.setObserver". */
export const OBSERVER_ID = 7;

/** Stands for a text whose value is the native side's own ("voice_id", "response"). */
export const ITS_OWN_TEXT = '<its own text>';

export type ContractStep =
  /** The app's call of the same name. */
  | { readonly app: 'start' | 'stop' | 'cancel' | 'release' }
  /** The sentence being spoken reads this, so far. */
  | { readonly hear: string }
  /** As `hear`, with the recogniser splitting the sentence into parts. */
  | { readonly hearInParts: readonly string[] }
  /** The sentence being spoken has become final, reading this. */
  | { readonly settle: string }
  /** The recogniser pauses on its own (the browser's ends a run after silence). */
  | { readonly pause: true }
  /** The recogniser reports a failure, by its Web Speech error name. */
  | { readonly fail: string };

export type ExpectedCallback = readonly [method: string, args: Readonly<Record<string, unknown>>];

export interface ContractStepRow {
  readonly step: ContractStep;
  readonly then: readonly ExpectedCallback[];
}

export interface ContractCase {
  readonly name: string;
  readonly steps: readonly ContractStepRow[];
}

const started: ContractStepRow = { step: { app: 'start' }, then: [['onStartRecord', {}]] };
const slice = (sentenceId: number, text: string): ExpectedCallback => [
  'onSliceSuccess',
  { sentence_id: sentenceId, sentence_text: text, voice_id: ITS_OWN_TEXT },
];
const segment = (sentenceId: number, text: string): ExpectedCallback => [
  'onSegmentSuccess',
  { sentence_id: sentenceId, sentence_text: text },
];
const success = (text: string): ExpectedCallback => ['onSuccess', { text }];
const stopRecord: ExpectedCallback = ['onStopRecord', {}];

/** Each failure the recogniser reports: its name, the "onFailed" code and message. */
export const FAILURE_TABLE: readonly (readonly [error: string, code: number, message: string])[] = [
  ['not-allowed', 1001, '需要麦克风权限才能开始语音识别。'],
  ['service-not-allowed', 1002, '当前浏览器不允许使用语音识别服务，请改用文字输入。'],
  ['audio-capture', 1003, '没有找到可用的麦克风，请检查设备后重试。'],
  ['network', 1004, '语音识别需要联网，请检查网络后重试。'],
  ['no-speech', 1005, '没有听到说话声，请靠近麦克风再试一次。'],
  ['aborted', 1006, '语音识别被中断，请重试。'],
  ['language-not-supported', 1007, '当前浏览器不支持中文语音识别，请改用文字输入。'],
];

export const CONTRACT_CASES: readonly ContractCase[] = [
  {
    name: 'interim text, a settled sentence, more, then the stop with the whole text',
    steps: [
      started,
      { step: { hear: '今天' }, then: [slice(0, '今天')] },
      { step: { hearInParts: ['今天', '天气'] }, then: [slice(0, '今天天气')] },
      { step: { settle: '今天天气' }, then: [segment(0, '今天天气')] },
      { step: { hear: '很好' }, then: [slice(1, '很好')] },
      {
        step: { app: 'stop' },
        then: [segment(1, '很好'), success('今天天气很好'), stopRecord],
      },
    ],
  },
  {
    name: 'a stop before any word: an empty whole text, then the end',
    steps: [started, { step: { app: 'stop' }, then: [success(''), stopRecord] }],
  },
  {
    name: "a long hold across the recogniser's own pauses stays one recognition",
    steps: [
      started,
      { step: { hear: '今天' }, then: [slice(0, '今天')] },
      { step: { pause: true }, then: [segment(0, '今天')] },
      { step: { hear: '天气很好' }, then: [slice(1, '天气很好')] },
      { step: { settle: '天气很好' }, then: [segment(1, '天气很好')] },
      { step: { pause: true }, then: [] },
      // Silence in a later run is a pause too, once something was heard.
      { step: { fail: 'no-speech' }, then: [] },
      { step: { hear: 'OK' }, then: [slice(2, 'OK')] },
      {
        step: { app: 'stop' },
        then: [segment(2, 'OK'), success('今天天气很好OK'), stopRecord],
      },
    ],
  },
  {
    name: 'a cancel ends the recognition without its text',
    steps: [
      started,
      { step: { hear: '不要了' }, then: [slice(0, '不要了')] },
      { step: { app: 'cancel' }, then: [stopRecord] },
    ],
  },
  {
    name: 'a release ends the recognition with no callback at all',
    steps: [
      started,
      { step: { hear: '算了' }, then: [slice(0, '算了')] },
      { step: { app: 'release' }, then: [] },
    ],
  },
  ...FAILURE_TABLE.map(([error, code, message]): ContractCase => ({
    name: `the recogniser's "${error}" fails the recognition with code ${code}`,
    steps: [
      started,
      {
        step: { fail: error },
        then: [['onFailed', { code, message, response: ITS_OWN_TEXT }]],
      },
    ],
  })),
  {
    name: 'a failure after words gives the words, then the failure, then nothing',
    steps: [
      started,
      { step: { settle: '你好' }, then: [segment(0, '你好')] },
      {
        step: { fail: 'network' },
        then: [
          [
            'onFailed',
            { code: 1004, message: '语音识别需要联网，请检查网络后重试。', response: ITS_OWN_TEXT },
          ],
        ],
      },
      { step: { app: 'stop' }, then: [] },
    ],
  },
];

/** How a call the app makes is answered. */
export type ExpectedReply =
  | { readonly kind: 'integer' }
  | { readonly kind: 'null' }
  | { readonly kind: 'error'; readonly code: string }
  | { readonly kind: 'notImplemented' };

export interface CallCase {
  readonly name: string;
  /** Calls made first, their replies not checked; "$id" stands for the new recognizer's id. */
  readonly before: readonly (readonly [method: string, args: Record<string, unknown>])[];
  readonly call: readonly [method: string, args: Record<string, unknown>];
  readonly reply: ExpectedReply;
}

const created = ['ASRController.new', {}] as const;

export const CALL_CASES: readonly CallCase[] = [
  {
    name: 'a new recognizer answers its integer id',
    before: [],
    call: created,
    reply: { kind: 'integer' },
  },
  ...(['setObserver', 'start', 'stop', 'cancel', 'release'] as const).map((method): CallCase => ({
    name: `"${method}" for an id no recognizer has fails`,
    before: [created],
    call: [`ASRController.${method}`, { id: 999, observer_id: OBSERVER_ID }],
    reply: { kind: 'error', code: 'no_recognizer' },
  })),
  {
    name: 'a released recognizer is gone',
    before: [created, ['ASRController.release', { id: '$id' }]],
    call: ['ASRController.stop', { id: '$id' }],
    reply: { kind: 'error', code: 'no_recognizer' },
  },
  ...(['setObserver', 'stop', 'cancel', 'release'] as const).map((method): CallCase => ({
    name: `"${method}" for a live recognizer answers null`,
    before: [created],
    call: [`ASRController.${method}`, { id: '$id', observer_id: OBSERVER_ID }],
    reply: { kind: 'null' },
  })),
  {
    name: 'a method the recognizer does not have is not implemented',
    before: [created],
    call: ['ASRController.pause', { id: '$id' }],
    reply: { kind: 'notImplemented' },
  },
];
