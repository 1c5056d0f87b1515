import type { CSSProperties } from 'react';
import type { Theme } from '@mui/material/styles';
import { createTheme } from '@mui/material/styles';
import { FOCUS_SOURCE_ATTRIBUTE, focusRing } from './interaction';

/** The colours the app's own views take beside Material's palette. */
export interface KestrunePalette {
  /** Behind every page. */
  readonly screenBackground: string;
  readonly surfaceContainerHighest: string;
  readonly outline: string;
  readonly cardBorder: string;
  readonly chipBorder: string;
  readonly divider: string;
  readonly icon: string;
  /** Body and display text. */
  readonly text: string;
  /** The placeholder bars while data loads. */
  readonly skeleton: string;
  /** The background gradient, top to bottom, and its two soft circles. */
  readonly backgroundGradient: readonly [string, string];
  readonly orbs: readonly [string, string];
}

type TextStyleName =
  | 'displaySmall'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge';

declare module '@mui/material/styles' {
  interface Palette {
    kestrune: KestrunePalette;
  }
  interface PaletteOptions {
    kestrune?: KestrunePalette;
  }
  interface TypographyVariants {
    displaySmall: CSSProperties;
    headlineMedium: CSSProperties;
    headlineSmall: CSSProperties;
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    titleSmall: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
    labelLarge: CSSProperties;
  }
  interface TypographyVariantsOptions {
    displaySmall?: CSSProperties;
    headlineMedium?: CSSProperties;
    headlineSmall?: CSSProperties;
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    titleSmall?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
    labelLarge?: CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    displaySmall: true;
    headlineMedium: true;
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
  }
}

export const FONT_FAMILY = '"Noto Sans SC", "Noto Sans CJK SC", "PingFang SC", sans-serif';

/**
 * Chinese punctuation keeps its full width wherever it stands, as the app's original toolkit
 * sets it. The browser would otherwise narrow adjacent marks ("》，") through the font's layout
 * tables, and so only where both marks come from one file of the typeface: the subset of the
 * app's texts keeps those tables only for its Latin glyphs.
 */
export const TEXT_SPACING_TRIM = { property: 'textSpacingTrim', value: 'space-all' } as const;

/** Text sizes in rem: the root font size is 16 px times the user's text scale. */
export function rem(px: number): string {
  return `${Number((px / 16).toFixed(5))}rem`;
}

/**
 * The spacing scale: every margin, padding, gap and offset of the views. Step n is n × 2 px;
 * the half steps are the odd pixels that set a mark or a line optically right.
 */
export const space = {
  0.5: '1px',
  1: '2px',
  1.5: '3px',
  2: '4px',
  2.5: '5px',
  3: '6px',
  3.5: '7px',
  4: '8px',
  4.5: '9px',
  5: '10px',
  5.5: '11px',
  6: '12px',
  7: '14px',
  7.5: '15px',
  8: '16px',
  9: '18px',
  10: '20px',
  11: '22px',
  12: '24px',
  13: '26px',
  14: '28px',
  16: '32px',
  20: '40px',
} as const;

export type SpaceStep = keyof typeof space;

/** A step of the spacing scale the other way: a negative margin or offset. */
export function negative(step: (typeof space)[SpaceStep]): `-${string}` {
  return `-${step}`;
}

/** The corner radii of the views, by the shape that carries them. */
export const radius = {
  /** Inline code in an answer. */
  inlineCode: '6px',
  /** The placeholder bars while data loads. */
  bar: '8px',
  /** The copy button of a code block, a table's frame. */
  small: '10px',
  /** The composer's text field; Material's own controls take it too. */
  field: '12px',
  /** Small controls and blocks: the header's model button, answer tiles, code blocks, rows. */
  control: '14px',
  /** A panel's header inside its 1 px border. */
  boxInner: '15px',
  /** Panels and pills of the answer and the composer, the drawer's tiles. */
  box: '16px',
  /** Banners and bubbles: the voice banner, the typing bubble, the floating message. */
  banner: '18px',
  /** The model picker's option tiles. */
  option: '20px',
  /** The user's bubble, the legal hub's tiles, the drawer's card. */
  tile: '22px',
  /** The launch agreement. */
  dialog: '24px',
  /** The model sheet's top corners, the alert dialogs (consent, update). */
  sheet: '28px',
  /** The composer's card. */
  composer: '30px',
  /** The large cards and panels of the pages. */
  card: '32px',
  /** Circles. */
  round: '50%',
  /** Chips and pills whose ends are half circles, whatever their height. */
  pill: '9999px',
} as const;

/** The radius that rounds a control of `height` px into a pill: half its height. */
export function pillEnds(height: number): string {
  return `${height / 2}px`;
}

/** The text sizes of the views, in rem, by the text that takes them (sizes in px at scale 1). */
export const type = {
  /** 12: tags, chips, the notice lines, a code block's language. */
  tag: rem(12),
  /** 12.5: captions and secondary lines. */
  caption: rem(12.5),
  /** 13: footnotes, subtitles, small buttons. */
  footnote: rem(13),
  /** 13.5: compact answer text, conversation previews. */
  preview: rem(13.5),
  /** 14: body text of cards and messages. */
  body: rem(14),
  /** 14.5: the legal documents' text. */
  document: rem(14.5),
  /** 14.8: the chat header's title below 360 px of width. */
  titleNarrowest: rem(14.8),
  /** 15: reading text: answers, the welcome notes. */
  bodyLarge: rem(15),
  /** 15.5: the drawer card's title. */
  cardTitle: rem(15.5),
  /** 15.6: the chat header's title below 390 px of width. */
  titleNarrow: rem(15.6),
  /** 16: titles of tiles and the main buttons. */
  title: rem(16),
  /** 16.5: a setting's label, a panel's heading. */
  setting: rem(16.5),
  /** 17: headings in a column of text. */
  heading: rem(17),
  /** 18: a panel's title. */
  sectionTitle: rem(18),
  /** 19: Material's large title. */
  titleLarge: rem(19),
  /** 20: dialog and sheet titles, the drawer's name. */
  dialogTitle: rem(20),
  /** 22: an answer's second heading. */
  answerHeading: rem(22),
  /** 24: a page's title. */
  pageTitle: rem(24),
  /** 26: the settings page's title. */
  settingsTitle: rem(26),
  /** 28: Material's medium headline. */
  headline: rem(28),
  /** 30: the empty chat page's question. */
  hero: rem(30),
  /** 35: Material's small display text. */
  display: rem(35),
} as const;

export type TypeStep = keyof typeof type;

/** A thin line of `color`: borders of cards, panels, tiles and tables. */
export function hairline(color: string): string {
  return `1px solid ${color}`;
}

export type SafeAreaSide = 'top' | 'right' | 'bottom' | 'left';

/**
 * The part of the screen a notch, a rounded corner or a system bar covers on `side`, plus
 * `extra` when given: `safeArea('top', space[5])` is `calc(env(safe-area-inset-top, 0px) + 10px)`.
 */
export function safeArea(side: SafeAreaSide, extra?: string): string {
  const inset = `env(safe-area-inset-${side}, 0px)`;
  return extra === undefined ? inset : `calc(${inset} + ${extra})`;
}

const TEXT_STYLES: Record<TextStyleName, [size: string, lineHeight: number, weight: number]> = {
  displaySmall: [type.display, 1.14, 400],
  headlineMedium: [type.headline, 1.18, 400],
  headlineSmall: [type.pageTitle, 1.2, 400],
  titleLarge: [type.titleLarge, 1.28, 400],
  titleMedium: [type.title, 1.35, 500],
  titleSmall: [type.body, 1.35, 500],
  bodyLarge: [type.bodyLarge, 1.55, 400],
  bodyMedium: [type.body, 1.5, 400],
  bodySmall: [type.caption, 1.45, 400],
  labelLarge: [type.footnote, 1.3, 500],
};

/** The app's text styles over Noto Sans SC, body and display text in the theme's text colour. */
export function scaledTextTheme(dark: boolean): Record<TextStyleName, CSSProperties> {
  const color = dark ? '#F5F5F5' : '#121212';
  const styles = {} as Record<TextStyleName, CSSProperties>;
  for (const [name, [size, lineHeight, fontWeight]] of Object.entries(TEXT_STYLES)) {
    const isBodyOrDisplay = name.startsWith('body') || name.startsWith('display');
    styles[name as TextStyleName] = {
      fontFamily: FONT_FAMILY,
      fontSize: size,
      lineHeight,
      fontWeight,
      ...(isBodyOrDisplay ? { color } : {}),
    };
  }
  return styles;
}

const LIGHT: KestrunePalette = {
  screenBackground: '#F8F8F5',
  surfaceContainerHighest: '#F4F4F2',
  outline: '#ECECE8',
  cardBorder: '#EDEDE8',
  chipBorder: '#EDEDED',
  divider: '#EDEDED',
  icon: '#101010',
  text: '#121212',
  skeleton: '#EEECE6',
  backgroundGradient: ['#FBFBF9', '#F3F3EF'],
  orbs: ['rgba(214, 220, 232, 0.55)', 'rgba(232, 224, 210, 0.5)'],
};

const DARK: KestrunePalette = {
  screenBackground: '#101010',
  surfaceContainerHighest: '#202020',
  outline: '#2B2B2B',
  cardBorder: '#2A2A2A',
  chipBorder: '#2A2A2A',
  divider: '#252525',
  icon: '#F5F5F5',
  text: '#F5F5F5',
  skeleton: '#1D1D1D',
  backgroundGradient: ['#141414', '#0B0B0B'],
  orbs: ['rgba(60, 70, 92, 0.35)', 'rgba(84, 72, 56, 0.3)'],
};

/** The accent of each theme (its primary colour): the focus ring's colour. */
export const ACCENT = { light: '#111111', dark: '#F8F8F8' } as const;

function buildTheme(dark: boolean): Theme {
  const k = dark ? DARK : LIGHT;
  const text = scaledTextTheme(dark);
  const accent = dark ? ACCENT.dark : ACCENT.light;
  return createTheme({
    palette: {
      mode: dark ? 'dark' : 'light',
      primary: dark
        ? { main: ACCENT.dark, contrastText: '#000000' }
        : { main: ACCENT.light, contrastText: '#FFFFFF' },
      secondary: dark
        ? { main: '#A8A8A8', contrastText: '#000000' }
        : { main: '#8C8C8C', contrastText: '#000000' },
      error: dark
        ? { main: '#CF6679', contrastText: '#000000' }
        : { main: '#B00020', contrastText: '#FFFFFF' },
      background: dark
        ? { default: '#121212', paper: '#171717' }
        : { default: '#FFFFFF', paper: '#FFFFFF' },
      text: dark
        ? { primary: '#FFFFFF', secondary: '#A8A8A8' }
        : { primary: '#000000', secondary: '#666666' },
      divider: k.divider,
      kestrune: k,
    },
    typography: {
      fontFamily: FONT_FAMILY,
      htmlFontSize: 16,
      ...text,
    },
    shape: { borderRadius: Number.parseFloat(radius.field) },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: {
            backgroundColor: k.screenBackground,
            color: k.text,
            [TEXT_SPACING_TRIM.property]: TEXT_SPACING_TRIM.value,
          },
          // Every control the keyboard reaches shows where the focus is; Material's own
          // controls mark it with a class, as their native inputs are hidden. A container that
          // only takes the focus to hold it (tabindex -1: a dialog, the drawer) shows none, and
          // a text field shows it on its frame, below.
          // (Light selectors, so a control's own styles can still place its ring.)
          'html :focus-visible:where(:not([tabindex="-1"], input, textarea)), html .Mui-focusVisible':
            focusRing(accent),
          'html input:focus-visible, html textarea:focus-visible': { outline: 'none' },
          // A page's heading, where the keyboard lands when the page opens.
          'html h1[tabindex="-1"]:focus-visible': focusRing(accent),
          [`html[${FOCUS_SOURCE_ATTRIBUTE}="keyboard"] .MuiInputBase-root.Mui-focused`]:
            focusRing(accent),
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent' },
        styleOverrides: { root: { backgroundImage: 'none', boxShadow: 'none' } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            margin: 0,
            borderRadius: radius.card,
            border: hairline(k.cardBorder),
            backgroundColor: dark ? '#151515' : '#FFFFFF',
            backgroundImage: 'none',
          },
        },
      },
      MuiChip: {
        styleOverrides: { root: { borderRadius: radius.pill, border: hairline(k.chipBorder) } },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: k.divider } } },
      MuiSvgIcon: { styleOverrides: { root: { color: 'inherit' } } },
      MuiIconButton: { styleOverrides: { root: { color: k.icon } } },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            displaySmall: 'h1',
            headlineMedium: 'h2',
            headlineSmall: 'h2',
            titleLarge: 'h3',
            titleMedium: 'h4',
            titleSmall: 'h5',
            bodyLarge: 'p',
            bodyMedium: 'p',
            bodySmall: 'p',
            labelLarge: 'span',
          },
        },
      },
    },
  });
}

/** The two themes of the app; every colour and text style of a view comes from here. */
export const AppTheme = {
  lightTheme: buildTheme(false),
  darkTheme: buildTheme(true),
  scaledTextTheme,
} as const;
