import OpenInNew from '@mui/icons-material/OpenInNew';
import type { AppController } from '../../state/app-controller';
import { useController } from '../binding/controller-binding';
import { disclosedModels } from './disclosed-models';
import {
  bulletList,
  legalIntro,
  legalParagraph,
  legalSpace,
  legalTextButton,
  sectionTitle,
} from './legal-blocks';
import { LEGAL_PAGE_HEADINGS } from './legal-page-titles';
import { LegalScaffold } from './legal-scaffold';
import { useOpenLegalSource } from './open-legal-source';

const { title, subtitle } = LEGAL_PAGE_HEADINGS.disclosure;

export const FULL_DISCLOSURE_BUTTON = '查看官网完整公示与官方核验来源';

/**
 * The service's own public disclosure page: /model-disclosure on the service's web host. An
 * address that does not parse is passed on as it is, so the user is shown it to copy.
 */
export function serviceDisclosureLink(baseUrl: string): string {
  try {
    return `${new URL(baseUrl).origin}/model-disclosure`;
  } catch {
    return `${baseUrl}/model-disclosure`;
  }
}

/** The upstream model services the app uses, each with its public generative-AI filing. */
export function ModelDisclosurePage() {
  const { environment } = useController<AppController>();
  const openSource = useOpenLegalSource();
  const models = disclosedModels(environment.settings.disclosureSourceLinks);
  const open = (link: string) => () => void openSource(link);

  return (
    <LegalScaffold
      title={title}
      subtitle={subtitle}
      content={[
        legalIntro('KestruneAI由Verdanthe运营。以下公示本应用接入的模型服务及其官方公开备案信息。'),
        legalParagraph(
          '下列备案号属于相应上游模型服务。本项目的接入证明、实际签约主体及具体调用版本与备案的覆盖关系仍待补充核验。KestruneAI自身的生成式人工智能应用登记／上线编号：待补充核验。',
        ),
        models.map((model) => [
          sectionTitle(model.modelName),
          legalParagraph(`接入服务：${model.accessService}`),
          legalParagraph(`公开协议服务主体：${model.agreementParty}`),
          legalParagraph(`公开备案模型名称：${model.filedModelName}`),
          legalParagraph(`备案单位：${model.filingEntity}`),
          legalParagraph(`生成式服务备案号：${model.filingNumber}`, { emphasis: true }),
          legalParagraph(
            `当前接入标识：${model.accessId}。已核对线上启用配置；固定底层版本及备案覆盖关系待供应商材料核验。`,
          ),
          legalTextButton(`查看${model.sourceLabel}`, <OpenInNew />, open(model.sourceLink)),
          legalSpace(24),
        ]),
        sectionTitle('Kestrune模型'),
        legalParagraph(
          '一次提问分别调用豆包、千问及 DeepSeek 服务，呈现各模型独立生成的回答。上述备案号分别属于相应上游服务，不作为Kestrune模型 独立模型的备案号，也不能代替本应用自身的登记或上线编号。',
        ),
        legalParagraph(
          '选择Kestrune模型时，生成回答所需的提问、相关对话上下文及附件提取文本分别发送至三家服务。第三方处理规则以适用于本项目接入账户的协议和隐私政策为准。',
        ),
        sectionTitle('核验范围'),
        bulletList([
          '官方公开模型名称、备案号及本项目线上接入标识已核对。',
          '接入证明、实际签约主体、真实固定版本及备案覆盖关系待补充核验。',
          '本页列示生成式人工智能服务备案号，未使用算法备案号、网站ICP备案号或其他应用的上线编号替代。',
          '接口标识可能由供应商更新底层版本；接入方式或版本变更后，公示信息应同步更新。',
        ]),
        legalTextButton(
          FULL_DISCLOSURE_BUTTON,
          <OpenInNew />,
          open(serviceDisclosureLink(environment.baseUrl)),
        ),
      ]}
    />
  );
}
