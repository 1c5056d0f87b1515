import { bulletList, legalIntro, legalParagraph, sectionTitle } from './legal-blocks';
import { LEGAL_PAGE_HEADINGS } from './legal-page-titles';
import { LegalScaffold } from './legal-scaffold';

const { title, subtitle } = LEGAL_PAGE_HEADINGS.disclaimer;

/** What the answers are and are not: the limits of generated content. */
export function DisclaimerPage() {
  return (
    <LegalScaffold
      title={title}
      subtitle={subtitle}
      content={[
        legalIntro(
          'KestruneAI 生成的内容可能存在偏差、延迟或不完整之处。你在使用本App提供的任何回复、总结、建议或草稿前，应结合权威信息自行判断。',
        ),
        sectionTitle('非专业意见'),
        bulletList([
          '本App提供的内容不构成医疗建议、法律意见、投资建议、税务意见或其他专业结论。',
          '涉及健康、诉讼、财务、合规、安全等高风险事项时，请务必咨询具备相应资质的专业人士。',
        ]),
        sectionTitle('模型局限'),
        bulletList([
          '模型可能产生幻觉、遗漏事实、误解上下文或给出过时信息。',
          '不同模型、不同网络条件、不同上下文会导致回复结果存在差异。',
        ]),
        sectionTitle('违法违规内容处理'),
        legalParagraph(
          '若输入内容触发敏感词或违法违规策略，系统可能拒绝回复、对内容进行脱敏，或在法律法规要求下进行必要处理与上报。',
        ),
        sectionTitle('责任边界'),
        legalParagraph(
          '你理解并同意：对于因依赖本App生成内容而造成的直接或间接损失，除法律另有强制规定外，本App在适用法律允许范围内不承担额外责任。',
        ),
      ]}
    />
  );
}
