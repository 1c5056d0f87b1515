/**
 * The weights of Noto Sans SC the screens use: 400 body, 500 titles and labels, 600 semi-bold
 * lines, 700 bold (links, Markdown's bold and small headings), 800 extra bold titles, 900 the
 * splash greeting.
 */
export const APP_FONT_WEIGHTS = [400, 500, 600, 700, 800, 900] as const;
