// The settings tab's install item: shown while the browser offers to install the app, hidden where it
// does not (or the app runs installed); a tap shows the browser's own prompt.
import type { InstallOffer } from './ports';

/** The id of the install item's link; its list item is what is shown and hidden. */
export const INSTALL_LINK_ID = 'install-app-link';

export interface InstallButtonDeps {
  doc: Document;
  /** Undefined where the browser makes no offer at all. */
  offer: InstallOffer | undefined;
}

/** Wires the install item; returns its unsubscribe from the offer. */
export function createInstallButton({ doc, offer }: InstallButtonDeps): () => void {
  const link = doc.getElementById(INSTALL_LINK_ID);
  const item = link?.closest('li');
  if (!link || !item) return () => undefined;
  item.hidden = true;
  if (!offer) return () => undefined;
  const onTap = (event: Event) => {
    event.preventDefault();
    // A refused or failed prompt leaves the item as the offer now says.
    offer.prompt().catch(() => false);
  };
  link.addEventListener('click', onTap);
  const stop = offer.onChange((offered) => (item.hidden = !offered));
  return () => {
    stop();
    link.removeEventListener('click', onTap);
  };
}
