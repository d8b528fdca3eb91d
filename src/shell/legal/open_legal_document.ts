import type { Navigator } from '../../platform/navigation/ports';
import type { LegalDocument } from './legal_document';

/** Shows the document in its own page on `navigator`; answers when that page is closed. */
export async function openLegalDocument(document: LegalDocument, navigator: Navigator): Promise<void> {
  // The page loads lazily: the consent screen must draw before it arrives.
  const { legalPageRoute } = await import('./legal_page');
  await navigator.push(legalPageRoute(document, navigator));
}
