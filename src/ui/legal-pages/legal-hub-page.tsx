import Box from '@mui/material/Box';
import { LegalEntryTile } from './legal-entry-tile';
import { LEGAL_PAGE_HEADINGS } from './legal-page-titles';
import type { LegalPageName } from './legal-page-titles';
import { useLegalPageOpener as useLegalPages } from './legal-page-opener';
import { LegalScaffold } from './legal-scaffold';
import { space } from '../theme/app-theme';

const { title, subtitle } = LEGAL_PAGE_HEADINGS.hub;

export const LEGAL_HUB_ENTRIES: readonly {
  readonly title: string;
  readonly subtitle: string;
  readonly page: LegalPageName;
}[] = [
  {
    title: '模型服务与备案公示',
    subtitle: '豆包、千问、DeepSeek 的服务与备案信息',
    page: 'disclosure',
  },
  { title: '隐私政策', subtitle: '数据出境、退出即清空、联系我们', page: 'privacy' },
  { title: '用户协议', subtitle: '匿名使用、模型能力边界与禁止行为', page: 'agreement' },
  { title: '免责声明', subtitle: 'AI 回复可能存在误差，不构成专业建议', page: 'disclaimer' },
];

/** The list of the legal pages. */
export function LegalHubPage() {
  const legalPages = useLegalPages();
  return (
    <LegalScaffold
      title={title}
      subtitle={subtitle}
      content={
        <Box component="nav" aria-label={title} sx={{ display: 'grid', rowGap: space[7] }}>
          {LEGAL_HUB_ENTRIES.map((entry) => (
            <LegalEntryTile
              key={entry.page}
              title={entry.title}
              subtitle={entry.subtitle}
              onTap={() => legalPages.open(entry.page)}
            />
          ))}
        </Box>
      }
    />
  );
}
