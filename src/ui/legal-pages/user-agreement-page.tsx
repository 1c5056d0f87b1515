import type { AppController } from '../../state/app-controller';
import { useController } from '../binding/controller-binding';
import { bulletList, legalIntro, legalParagraph, sectionTitle } from './legal-blocks';
import { LEGAL_PAGE_HEADINGS } from './legal-page-titles';
import { LegalScaffold } from './legal-scaffold';

const { title, subtitle } = LEGAL_PAGE_HEADINGS.agreement;

/** The terms of use the user accepts at first launch. */
export function UserAgreementPage() {
  const { environment } = useController<AppController>();
  const email = environment.settings.contactEmail;

  return (
    <LegalScaffold
      title={title}
      subtitle={subtitle}
      content={[
        legalIntro(
          '欢迎使用KestruneAI。在使用本App前，请你认真阅读并充分理解本协议。继续使用即表示你已阅读并同意本协议全部内容。',
        ),

        sectionTitle('服务说明'),
        bulletList([
          '本App为匿名多模型人工智能助手，支持文本对话、文件总结、模型切换与多模型聚合回答。',
          '本App无需注册或登录。首次使用时，App会在你的设备上生成匿名安装令牌，仅用于访问服务与安全风控，不与你的真实身份关联。',
          '本App提供云雀(豆包)大模型、通义千问大模型、DeepSeek Chat 三种单模型问答，以及同时调用多个模型、分别独立作答的Kestrune模型。',
        ]),

        sectionTitle('使用规则'),
        bulletList([
          '你应确保输入内容符合中国现行法律法规，不得利用本服务发布、传播、制作违法违规内容。',
          '你不得以任何方式尝试绕过或破坏本服务的风险控制、并发限制、数据出境同意机制或敏感词安全策略。',
          '你不得利用本服务侵犯他人合法权益，包括但不限于隐私权、名誉权、知识产权。',
        ]),

        sectionTitle('聊天与文件'),
        bulletList([
          '本App采用退出即清空设计。退出App后，聊天和附件记录将在下次打开时自动清空。',
          '你主动导出的 Markdown/TXT 文件将保留在你的设备或你选择的分享目标中。',
          '当前支持 PDF、DOCX、XLSX、DOC、XLS 文件，不支持图片上传。',
        ]),

        sectionTitle('违法违规与安全处理'),
        legalParagraph(
          '系统一旦识别出违法违规、高风险敏感或受限内容，可能拒绝回复、对相关内容进行脱敏处理或限制访问；必要时，我们将依法配合有关主管部门开展调查与处置。',
        ),

        sectionTitle('责任限制'),
        legalParagraph(
          '本App基于人工智能生成内容提供辅助服务，不保证回复绝对准确、完整、及时或适用于你的特定目的。你应自行判断并承担使用结果。',
        ),

        sectionTitle('联系我们'),
        bulletList([`邮箱：${email}`, '响应时间：我们将在15个工作日内回复。']),
      ]}
    />
  );
}
