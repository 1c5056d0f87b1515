import { fileURLToPath } from 'node:url';

/** The repository root, which the dev server serves (so e2e/pages/* are reachable by path). */
export const REPOSITORY_ROOT = fileURLToPath(new URL('../..', import.meta.url));
