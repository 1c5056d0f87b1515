import { createContext, useContext } from 'react';
import type { LegalPageName } from './legal-page-titles';

/** Opens a legal or information page as a full page over the current one. */
export interface LegalPageOpener {
  open(page: LegalPageName): void;
}

/*
 * The legal pages are loaded lazily by the routes, so a page that opens another gets the opener
 * from the route that shows it instead of importing the routes back.
 */
export const LegalPageOpenerContext = createContext<LegalPageOpener | null>(null);

/** The opener of the route showing this page. */
export function useLegalPageOpener(): LegalPageOpener {
  const opener = useContext(LegalPageOpenerContext);
  if (opener === null) throw new Error('a legal page is shown only by its route');
  return opener;
}
