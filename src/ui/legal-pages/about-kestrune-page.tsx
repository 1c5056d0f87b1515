import { legalIntro, legalParagraph, legalSpace } from './legal-blocks';
import { LEGAL_PAGE_HEADINGS } from './legal-page-titles';
import { LegalScaffold } from './legal-scaffold';

const { title, subtitle } = LEGAL_PAGE_HEADINGS.about;

/** Where the name comes from and what the app stands for. */
export function AboutKestrunePage() {
  return (
    <LegalScaffold
      title={title}
      subtitle={subtitle}
      content={[
        legalParagraph('KestruneAI的名字源于中国传统智慧——兼听则明，偏信则暗。'),
        legalParagraph(
          '只听一面之词，容易被片面的信息蒙住双眼；广泛听取不同的声音，才能看清事物的全貌。古人以此提醒为政者，也提醒每一个想把问题想明白的人。',
        ),
        legalParagraph(
          '“兼听”是我们的方法：把同一个问题交给多个模型，让它们各自作答；“则明”是我们的目标：在比较与取舍之中，帮助你得出更清晰、更可靠的结论。',
        ),
        legalParagraph('我们相信，同一个问题，不应该只有一种答案。'),
        legalParagraph(
          'KestruneAI汇聚多元人工智能的智慧，通过一次提问、多方回答，让用户从不同角度获取知识、比较观点、汲取精华，形成自己的独立判断。',
        ),
        legalParagraph(
          '我们尊重用户隐私，倡导独立思考，致力于打造简单、实用、多元的人工智能问答助手。',
        ),
        legalSpace(6),
        legalIntro('KestruneAI，让思考不止一种可能。'),
        legalParagraph('开发运营：Verdanthe'),
      ]}
    />
  );
}
