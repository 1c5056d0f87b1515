/** Which legal or information page to open. */
export type LegalPageName = 'hub' | 'privacy' | 'agreement' | 'disclosure' | 'disclaimer' | 'about';

/**
 * The frame texts of each page. They are short, so they stay in the first download: the frame
 * shows them at once while the page's own texts are still loading.
 */
export const LEGAL_PAGE_HEADINGS: Readonly<
  Record<LegalPageName, { readonly title: string; readonly subtitle: string }>
> = {
  hub: { title: '法律与隐私', subtitle: '查看模型服务公示、隐私政策与相关协议' },
  privacy: { title: '隐私政策', subtitle: '更新日期：2026-11-09' },
  agreement: { title: '用户协议', subtitle: '更新日期：2026-04-08' },
  disclosure: { title: '模型服务与备案公示', subtitle: '信息核验日期：2026-11-09' },
  disclaimer: { title: '免责声明', subtitle: '请结合权威信息谨慎判断' },
  about: { title: '关于KestruneAI', subtitle: '博采百家之长，汲取智慧精华。' },
};
