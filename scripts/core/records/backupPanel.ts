// The panel of a backup or a restore in progress: what is being done, a progress bar and a cancel;
// and, before a restore writes anything, the summary of what it will change, to be confirmed.
import type { RecordTotals } from './backupFile';
import './notices.css';

export const CANCEL_LABEL = 'Cancel';
export const MERGE_LABEL = 'Merge';
export const SUMMARY_TITLE = 'Merge this backup?';

export interface BackupPanel {
  /** Shows a step with its progress (0 to 1); the cancel button calls `onCancel`. */
  progress(label: string, fraction: number, onCancel?: () => void): void;
  /** Shows the totals before and after and resolves with the player's choice. */
  confirm(before: RecordTotals, after: RecordTotals): Promise<boolean>;
  /** Removes the panel. */
  close(): void;
}

const number = (n: number) => n.toLocaleString('en-GB');

/** The summary's lines: tiles, countries and XP, now and after the merge. */
export function summaryLines(before: RecordTotals, after: RecordTotals): string[] {
  return [
    `Tiles: ${number(before.tiles)} → ${number(after.tiles)}`,
    `Countries: ${number(before.countries)} → ${number(after.countries)}`,
    `XP: ${number(before.xp)} → ${number(after.xp)}`,
  ];
}

/** The panel on a page. */
export function createBackupPanel(doc: Document): BackupPanel {
  let panel: HTMLElement | undefined;
  let bar: HTMLProgressElement | undefined;
  let label: HTMLElement | undefined;
  let cancel: HTMLButtonElement | undefined;
  let cancelHandler: (() => void) | undefined;

  function open(): HTMLElement {
    if (panel) return panel;
    panel = doc.createElement('div');
    panel.id = 'backup-panel';
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-modal', 'true');
    panel.setAttribute('aria-labelledby', 'backup-panel-label');
    doc.body.append(panel);
    return panel;
  }

  function button(text: string, fill: boolean, onClick: () => void): HTMLButtonElement {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = fill ? 'button button-fill' : 'button';
    b.textContent = text;
    b.addEventListener('click', onClick);
    return b;
  }

  return {
    progress(text, fraction, onCancel) {
      const root = open();
      cancelHandler = onCancel;
      if (!bar || !label || !cancel || !root.contains(bar)) {
        label = doc.createElement('p');
        label.id = 'backup-panel-label';
        bar = doc.createElement('progress');
        bar.max = 1;
        bar.setAttribute('aria-labelledby', 'backup-panel-label');
        cancel = button(CANCEL_LABEL, false, () => cancelHandler?.());
        root.replaceChildren(label, bar, cancel);
      }
      label.textContent = text;
      bar.value = fraction;
      cancel.hidden = onCancel === undefined;
    },
    confirm(before, after) {
      const root = open();
      bar = undefined;
      return new Promise<boolean>((resolve) => {
        const title = doc.createElement('p');
        title.id = 'backup-panel-label';
        title.className = 'backup-panel-title';
        title.textContent = SUMMARY_TITLE;
        const list = doc.createElement('ul');
        for (const line of summaryLines(before, after)) {
          const item = doc.createElement('li');
          item.textContent = line;
          list.append(item);
        }
        const row = doc.createElement('div');
        row.className = 'backup-panel-buttons';
        row.append(button(CANCEL_LABEL, false, () => resolve(false)), button(MERGE_LABEL, true, () => resolve(true)));
        root.replaceChildren(title, list, row);
      });
    },
    close() {
      panel?.remove();
      panel = undefined;
      bar = undefined;
    },
  };
}
