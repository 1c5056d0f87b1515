/** What the stand-in offers: its canned models, feature flags, notice lines and Android build. */
import type { UpstreamModelDefinition } from './upstream-mode';

/**
 * Plain data and one type alias: no function here reads or changes any of it. `SUPER_MODEL_ID`
 * fills both `id` and `providerModelId` of the first model, so those two stay equal if it is
 * renamed. The model type is borrowed from upstream mode through a type-only import, which adds no
 * dependency on that module at run time.
 */
export const SUPER_MODEL_ID = 'kestrune-super';

/** The Android build the update manifest offers. */
export const OFFERED_ANDROID_VERSION = '1.1.0';

/** The update manifest's release notes for that build. */
export const OFFERED_RELEASE_NOTES =
  '1. 优化了Kestrune模型多答案切换的流畅度\n2. 修复了部分机型语音输入无响应的问题\n3. 提升了长回答的显示性能';

/** A model of the bootstrap list; upstream mode makes its models in the same form. */
export type ModelDefinition = UpstreamModelDefinition;

/**
 * The entries differ in the states a caller has to tell apart. Only the super model requires
 * consent and has a `capacityLimit` of 3; `glm-4-plus` is ready but busy; `kestrune-reviewer` is
 * ready but hidden; `kimi-k2` is listed although it is not ready. `id` and `providerModelId` are
 * not interchangeable: `deepseek-v3` goes with `deepseek-chat`.
 */
export const MODELS: readonly ModelDefinition[] = [
  {
    id: SUPER_MODEL_ID,
    displayName: 'KestruneAI软件超级模型',
    supportLabel: '通义千问 · DeepSeek · 智谱 GLM 三模型并行作答',
    providerModelId: SUPER_MODEL_ID,
    region: 'cn',
    requiresConsent: true,
    ready: true,
    hidden: false,
    capacityLimit: 3,
    capacityState: 'normal',
    superModel: true,
    provider: 'kestrune',
  },
  {
    id: 'qwen-plus',
    displayName: '通义千问 Qwen-Plus',
    supportLabel: '阿里云百炼',
    providerModelId: 'qwen-plus-latest',
    region: 'cn',
    requiresConsent: false,
    ready: true,
    hidden: false,
    capacityLimit: 1,
    capacityState: 'normal',
    superModel: false,
    provider: 'qwen',
  },
  {
    id: 'deepseek-v3',
    displayName: 'DeepSeek-V3',
    supportLabel: '深度求索',
    providerModelId: 'deepseek-chat',
    region: 'cn',
    requiresConsent: false,
    ready: true,
    hidden: false,
    capacityLimit: 1,
    capacityState: 'normal',
    superModel: false,
    provider: 'deepseek',
  },
  {
    id: 'glm-4-plus',
    displayName: '智谱 GLM-4-Plus',
    supportLabel: '智谱AI开放平台',
    providerModelId: 'glm-4-plus',
    region: 'cn',
    requiresConsent: false,
    ready: true,
    hidden: false,
    capacityLimit: 1,
    capacityState: 'busy',
    superModel: false,
    provider: 'zhipu',
  },
  {
    id: 'kestrune-reviewer',
    displayName: 'KestruneAI软件审阅模型',
    supportLabel: '内部审阅',
    providerModelId: 'kestrune-reviewer-v1',
    region: 'cn',
    requiresConsent: false,
    ready: true,
    hidden: true,
    capacityLimit: 1,
    capacityState: 'normal',
    superModel: false,
    provider: 'kestrune',
  },
  {
    id: 'kimi-k2',
    displayName: 'Kimi K2',
    supportLabel: '月之暗面 · 维护中',
    providerModelId: 'kimi-k2-preview',
    region: 'cn',
    requiresConsent: false,
    ready: false,
    hidden: false,
    capacityLimit: 1,
    capacityState: 'maintenance',
    superModel: false,
    provider: 'moonshot',
  },
];

/**
 * `value` is a string, not a boolean, and `description` may be null, as for `super_model`. The 20
 * MB in the upload flag is display text: editing it changes no limit.
 */
export const FEATURE_FLAGS = [
  { key: 'voice_input', value: 'enabled', description: '按住说话的语音输入' },
  { key: 'file_upload', value: 'enabled', description: '单个文档不超过 20 MB' },
  { key: 'super_model', value: 'enabled', description: null },
];

export const RUNTIME_COPY = {
  home_notice_primary: 'KestruneAI也可能会犯错',
  home_notice_secondary: '请核查重要信息，请遵守法律法规，违规内容将被记录并上报',
};
