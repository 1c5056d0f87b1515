/** One upstream model service and its public generative-AI filing. */
export interface DisclosedModel {
  readonly modelName: string;
  readonly accessService: string;
  readonly agreementParty: string;
  readonly filedModelName: string;
  readonly filingEntity: string;
  readonly filingNumber: string;
  readonly accessId: string;
  readonly sourceLabel: string;
  /** The official page that shows the filing; a build setting. */
  readonly sourceLink: string;
}

/** The fixed texts; each record's source link is the build's link of the same place. */
const DISCLOSED_MODEL_TEXTS: readonly Omit<DisclosedModel, 'sourceLink'>[] = [
  {
    modelName: '云雀(豆包)大模型',
    accessService: '火山引擎火山方舟 · 豆包大模型',
    agreementParty: '北京火山引擎科技有限公司；本项目实际签约主体及接入证明待核验。',
    filedModelName: '云雀大模型（豆包大模型曾用名）',
    filingEntity: '北京抖音信息服务有限公司',
    filingNumber: 'Beijing-YunQue-20230821',
    accessId: 'doubao-seed-2-0-pro-260215',
    sourceLabel: '火山引擎官方公示',
  },
  {
    modelName: '通义千问大模型',
    accessService: '阿里云百炼 · 千问',
    agreementParty:
      '通义云启（杭州）信息技术有限公司（百炼公开服务协议主体）；本项目实际签约主体及接入证明待核验。',
    filedModelName: '通义千问大模型',
    filingEntity: '阿里巴巴达摩院（杭州）科技有限公司',
    filingNumber: 'ZheJiang-TongYiQianWen-20230901',
    accessId: 'qwen-plus',
    sourceLabel: '阿里云百炼官方公示',
  },
  {
    modelName: 'DeepSeek Chat',
    accessService: 'DeepSeek 开放平台',
    agreementParty:
      '杭州深度求索人工智能基础技术研究有限公司及其关联公司；本项目实际签约主体及接入证明待核验。',
    filedModelName: '求索对话 DeepSeek Chat',
    filingEntity: '北京深度求索人工智能基础技术研究有限公司',
    filingNumber: 'Beijing-DeepseekChat-202404280016',
    accessId: 'deepseek-chat',
    sourceLabel: '国家网信办公告及附件',
  },
];

/** The three disclosed upstream models in their order, with the build's source links. */
export function disclosedModels(
  sourceLinks: readonly [string, string, string],
): readonly DisclosedModel[] {
  return DISCLOSED_MODEL_TEXTS.map((texts, i) => ({ ...texts, sourceLink: sourceLinks[i]! }));
}
