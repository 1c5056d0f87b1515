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

const TEXT_STYLES: Record<TextStyleName, [size: number, lineHeight: number, weight: number]> = {
  displaySmall: [35, 1.14, 400],
  headlineMedium: [28, 1.18, 400],
  headlineSmall: [24, 1.2, 400],
  titleLarge: [19, 1.28, 400],
  titleMedium: [16, 1.35, 500],
  titleSmall: [14, 1.35, 500],
  bodyLarge: [15, 1.55, 400],
  bodyMedium: [14, 1.5, 400],
  bodySmall: [12.5, 1.45, 400],
  labelLarge: [13, 1.3, 500],
};

/** The app's text styles over Noto Sans SC, body and display text in the theme's text colour. */
export function scaledTextTheme(dark: boolean): Record<TextStyleName, CSSProperties> {
  const color = dark ? '#F5F5F5' : '#121212';
  const styles = {} as Record<TextStyleName, CSSProperties>;
  for (const [name, [size, lineHeight, fontWeight]] of Object.entries(TEXT_STYLES)) {
    const isBodyOrDisplay = name.startsWith('body') || name.startsWith('display');
    styles[name as TextStyleName] = {
      fontFamily: FONT_FAMILY,
      fontSize: rem(size),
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
    shape: { borderRadius: 12 },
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
            borderRadius: 32,
            border: `1px solid ${k.cardBorder}`,
            backgroundColor: dark ? '#151515' : '#FFFFFF',
            backgroundImage: 'none',
          },
        },
      },
      MuiChip: {
        styleOverrides: { root: { borderRadius: 9999, border: `1px solid ${k.chipBorder}` } },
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
