import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import type { AppController } from '../../state/app-controller';
import { useController } from '../binding/controller-binding';
import { useBrowserSpeechPrivacyLine } from './browser-speech-privacy';
import { InfoTable } from './info-table';
import {
  bulletList,
  legalIntro,
  legalParagraph,
  legalTextButton,
  numberedTitle,
  sectionTitle,
  subSectionLabel,
} from './legal-blocks';
import { LEGAL_PAGE_HEADINGS } from './legal-page-titles';
import { useLegalPageOpener as useLegalPages } from './legal-page-opener';
import { LegalScaffold } from './legal-scaffold';

const { title, subtitle } = LEGAL_PAGE_HEADINGS.privacy;

export const DISCLOSURE_BUTTON = '查看模型服务与备案公示';

const COLLECTED_HEADER = ['信息类型', '是否收集', '说明'] as const;
const COLLECTED_ROWS = [
  ['设备标识符（IDFV、IDFA、Android ID等）', '不收集', '我们不读取任何设备识别码'],
  ['IP地址', '不收集', '服务器日志中不记录IP地址'],
  ['Apple ID 或任何账户信息', '不收集', '无需注册或登录'],
  ['姓名、联系方式、邮箱', '不收集', '无需提供'],
  ['对话内容', '不存储', '见下方“会话自动清空”说明'],
  ['使用统计', '不收集', '我们不使用任何分析工具'],
] as const;

const RIGHTS_HEADER = ['权利', '本App的实现'] as const;
const RIGHTS_ROWS = [
  ['知情权', '本隐私政策详细说明了数据处理方式'],
  ['同意权', '首次使用时需主动勾选同意《用户协议》和《隐私政策》'],
  ['撤回同意权', '你可停止继续使用本App并联系我们处理相关事宜'],
  ['删除权', '退出App即自动删除所有信息'],
  ['查询/更正权', '由于不收集任何信息，此权利不适用'],
] as const;
// A short name beside a longer answer: the answer takes the wide column.
const RIGHTS_COLUMN_WEIGHTS = [1.2, 2.2] as const;

/** What the app collects (nothing), what it sends where, and the user's rights. */
export function PrivacyPolicyPage() {
  const { environment } = useController<AppController>();
  const email = environment.settings.contactEmail;
  const legalPages = useLegalPages();
  const speechLine = useBrowserSpeechPrivacyLine();

  return (
    <LegalScaffold
      title={title}
      subtitle={subtitle}
      content={[
        legalIntro('本政策仅适用于 KestruneAI（以下简称“本App”）。'),

        sectionTitle('我们收集的信息'),
        legalParagraph('本App不收集任何个人信息。'),
        legalParagraph('我们采用“真匿名”设计，具体包括：'),
        <InfoTable header={COLLECTED_HEADER} rows={COLLECTED_ROWS} />,

        sectionTitle('会话自动清空机制'),
        legalParagraph('本App采用“退出即清空”设计：'),
        bulletList([
          '你与AI的所有对话记录仅在当前使用期间临时存在于设备内存中',
          '当你退出App（从后台划掉或主动关闭）时，所有对话内容自动、永久、不可恢复地清空',
          '我们不在任何地方（包括设备本地文件和服务器）存储你的对话历史',
        ]),
        legalParagraph('这意味着：'),
        bulletList([
          '每次打开App都是全新的开始',
          '之前的对话不会出现在任何地方',
          '你无需手动删除任何记录',
        ]),

        sectionTitle('数据处理说明'),
        numberedTitle('1. 我们是否将你的信息传输至境外？'),
        legalParagraph('否。本服务的数据处理在中国境内完成，不涉及数据出境。'),
        ...(speechLine === null ? [] : [legalParagraph(speechLine)]),
        numberedTitle('2. 本App使用哪些模型能力？'),
        bulletList([
          '云雀(豆包)大模型 —— 豆包模型（字节跳动）',
          '通义千问大模型 —— 千问模型（阿里云）',
          'DeepSeek Chat —— DeepSeek 模型（深度求索）',
          'Kestrune模型 —— 同时调用以上三个模型，一次提问，三种回答',
          '聚合总结与审查 —— 由用户主动点击，将本题、必要上下文与三份回答发送至 DeepSeek V4 Pro，生成结构化审查结果',
        ]),
        legalParagraph(
          '选择单模型时，生成回答所需的请求内容发送至对应服务；选择Kestrune模型时，提问、相关对话上下文及附件提取文本分别发送至豆包、千问和 DeepSeek 三家服务。上游供应商的处理、保存和使用规则，以适用于本项目接入账户的服务协议、数据处理约定及隐私政策为准。相关接入证明和数据处理约定仍待补充核验。',
        ),
        legalTextButton(DISCLOSURE_BUTTON, <DescriptionOutlined />, () =>
          legalPages.open('disclosure'),
        ),
        numberedTitle('3. 哪些信息会被处理？'),
        legalParagraph('仅限你主动输入的对话内容和你主动上传的文件文本内容。'),
        legalParagraph('我们不会处理以下信息：'),
        bulletList([
          '设备标识符（如IDFV、IDFA、Android ID等）',
          'IP地址',
          'Apple ID 等平台账户信息',
          '任何可识别你个人身份的信息',
        ]),
        numberedTitle('4. 信息用于什么目的？'),
        bulletList([
          '主要目的：将你的提问发送至所选模型服务，生成AI回复',
          '次要目的：在设备本地或网关侧进行敏感词过滤，对命中策略的内容拒绝回复或进行脱敏处理',
        ]),
        numberedTitle('5. 信息如何被保护？'),
        bulletList([
          '传输过程采用 TLS 1.3 加密',
          '我们不在服务器端存储任何对话记录',
          '敏感词在本地或网关侧进行过滤，命中拦截策略时将直接拒绝回复',
        ]),
        numberedTitle('6. 信息保存期限'),
        legalParagraph('由于本App采用“退出即清空”设计：'),
        bulletList([
          '对话内容仅在你单次使用期间存在',
          '退出App时，全部对话内容随即删除',
          '服务器端不保存任何对话内容',
        ]),

        sectionTitle('你的权利'),
        legalParagraph('根据《中华人民共和国个人信息保护法》，你享有以下权利：'),
        <InfoTable
          header={RIGHTS_HEADER}
          rows={RIGHTS_ROWS}
          columnWeights={RIGHTS_COLUMN_WEIGHTS}
        />,
        subSectionLabel(),
        bulletList([`或发送邮件至：${email}`]),
        legalParagraph(
          '由于本App不收集任何可识别个人信息，退出App后本地会话内容即会自动清空。若你仍对隐私处理存在疑问，可通过上方邮箱联系我们。',
        ),

        sectionTitle('儿童隐私'),
        legalParagraph(
          '本App不针对13岁以下儿童设计。如果你是儿童的父母或监护人，发现儿童在使用本App，请通过本政策末尾的联系方式告知我们，我们将协助你采取相应措施。',
        ),

        sectionTitle('隐私政策的变更'),
        legalParagraph(
          '如果我们对本隐私政策进行重大变更，我们将在App内通过弹窗通知你。变更后的政策将在发布后立即生效。',
        ),

        sectionTitle('联系我们'),
        legalParagraph(
          '如果你对本隐私政策有任何疑问，或希望行使你的隐私权利，请通过以下方式联系我们：',
        ),
        bulletList([`邮箱：${email}`, '响应时间：我们将在15个工作日内回复。']),
      ]}
    />
  );
}
