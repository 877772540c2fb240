// The quiet mark on the map page while the app asks whether its host can be reached: the map stays
// in view meanwhile, and the offline overlay comes only when the device is offline or the check failed.

/** Id of the mark. */
export const CONNECTING_ID = 'connecting-info';

/** Counts a check in (`true`) or out (`false`); the mark shows while any check runs. */
export function markConnecting(doc: Document, checking: boolean): void {
  const el = doc.getElementById(CONNECTING_ID);
  if (!el) return;
  const running = Math.max(0, Number(el.dataset.checks ?? '0') + (checking ? 1 : -1));
  el.dataset.checks = String(running);
  el.hidden = running === 0;
}
