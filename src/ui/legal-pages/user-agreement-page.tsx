import { legalParagraph } from './legal-blocks';
import { LEGAL_PAGE_HEADINGS } from './legal-page-titles';
import { LegalScaffold } from './legal-scaffold';

const { title, subtitle } = LEGAL_PAGE_HEADINGS.agreement;

export function UserAgreementPage() {
  return <LegalScaffold title={title} subtitle={subtitle} content={[legalParagraph('…')]} />;
}
