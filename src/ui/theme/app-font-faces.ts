import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/500.css';
import '@fontsource/noto-sans-sc/600.css';
import '@fontsource/noto-sans-sc/700.css';
import '@fontsource/noto-sans-sc/800.css';
import '@fontsource/noto-sans-sc/900.css';

/** Read by the loader, so this module is a chunk of its own that carries the style sheets. */
export const APP_FONT_WEIGHTS = [400, 500, 600, 700, 800, 900] as const;
