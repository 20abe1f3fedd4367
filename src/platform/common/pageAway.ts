/** The part of a page's window that tells when it is hidden, frozen, going or shown again. */
export interface PageEvents {
  readonly document: Pick<Document, 'visibilityState' | 'addEventListener'>;
  addEventListener(type: 'pagehide' | 'pageshow', listener: () => void): void;
}

/**
 * Tells `onChange(true)` when the page is hidden, frozen or going (a reload, a closed tab, the
 * phone's screen off), and `onChange(false)` when it is shown again. From then on the page may
 * be ended without another word, so whatever must be kept is written at once.
 */
export function followPageAway(page: PageEvents, onChange: (away: boolean) => void): void {
  const doc = page.document;
  const away = () => onChange(true);
  const shownAgain = () => {
    if (doc.visibilityState === 'visible') onChange(false);
  };
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') away();
    else shownAgain();
  });
  doc.addEventListener('freeze', away);
  doc.addEventListener('resume', shownAgain);
  page.addEventListener('pagehide', away);
  page.addEventListener('pageshow', shownAgain);
}
