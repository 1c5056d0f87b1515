// The installable web app's icons, drawn from assets/branding/kestrune-logo.svg so they never
// drift from the logo. Run after changing the SVG: npx tsx scripts/render-app-icons.ts
// (a test compares the committed files with this script's output).
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface AppIcon {
  /** The file under public/icons/, and so its path under the app's base URL. */
  readonly file: string;
  readonly size: number;
  readonly purpose: 'any' | 'maskable';
  /** The share of the icon's width the logo's square takes. */
  readonly logoScale: number;
  /** A full-bleed background, for platforms that mask or do not keep transparency. */
  readonly background: string | null;
}

/** The light screen colour, as behind the splash's logo. */
const SCREEN_BACKGROUND = '#F8F8F5';

/**
 * 192 and 512 for the launcher and the install dialog (transparent, the round logo alone);
 * maskable: the logo's disc inside the central circle of 80 % that every mask keeps; Apple's
 * touch icon: opaque, since iOS fills transparency with black and rounds the corners itself.
 */
export const APP_ICONS: readonly AppIcon[] = [
  { file: 'icon-192.png', size: 192, purpose: 'any', logoScale: 1, background: null },
  { file: 'icon-512.png', size: 512, purpose: 'any', logoScale: 1, background: null },
  {
    file: 'icon-maskable-512.png',
    size: 512,
    purpose: 'maskable',
    logoScale: 0.78,
    background: SCREEN_BACKGROUND,
  },
  {
    file: 'apple-touch-icon.png',
    size: 180,
    purpose: 'any',
    logoScale: 0.82,
    background: SCREEN_BACKGROUND,
  },
];

export const ICON_DIRECTORY = fileURLToPath(new URL('../public/icons/', import.meta.url));
const LOGO_SVG = fileURLToPath(new URL('../assets/branding/kestrune-logo.svg', import.meta.url));

/** The logo placed on one icon's square: nested as is, so its own drawing stays untouched. */
export function iconSvg(logoSvg: string, icon: AppIcon): string {
  const side = 512;
  const logoSide = side * icon.logoScale;
  const offset = (side - logoSide) / 2;
  const logo = logoSvg
    .replace(/^\s*<\?xml[^>]*>\s*/, '')
    .replace(/<svg\b([^>]*)>/, (_, attributes: string) => {
      const kept = attributes.replace(/\s(width|height|x|y)="[^"]*"/g, '');
      return `<svg${kept} x="${offset}" y="${offset}" width="${logoSide}" height="${logoSide}">`;
    });
  const background =
    icon.background === null
      ? ''
      : `<rect width="${side}" height="${side}" fill="${icon.background}"/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" ` +
    `width="${side}" height="${side}">${background}${logo}</svg>`
  );
}

/** Every icon as PNG bytes, by file name. */
export async function renderAppIcons(): Promise<Map<string, Buffer>> {
  // Loaded on use: the build reads the icon list above without the native renderer.
  const { Resvg } = await import('@resvg/resvg-js');
  const logoSvg = await readFile(LOGO_SVG, 'utf8');
  const rendered = new Map<string, Buffer>();
  for (const icon of APP_ICONS) {
    const resvg = new Resvg(iconSvg(logoSvg, icon), {
      fitTo: { mode: 'width', value: icon.size },
      font: { loadSystemFonts: false },
    });
    rendered.set(icon.file, resvg.render().asPng());
  }
  return rendered;
}

async function main(): Promise<void> {
  await mkdir(ICON_DIRECTORY, { recursive: true });
  for (const [file, png] of await renderAppIcons()) {
    await writeFile(join(ICON_DIRECTORY, file), png);
    console.log(`wrote public/icons/${file}`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
