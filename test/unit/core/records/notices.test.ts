// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { MEMORY_ONLY_TEXT, NOT_SAVING_TEXT, showCover, showStoreHealth } from '../../../../scripts/core/records/notices';

describe('store notices', () => {
  it('shows a lasting banner while progress is not saved, and removes it once saving works again', () => {
    showStoreHealth(document, 'failing');
    expect(document.getElementById('store-notice')?.textContent).toBe(NOT_SAVING_TEXT);
    // Moving between the two unsaved states must leave one element with this id. getElementById
    // returns only the first match, so the count of one is what would reveal a second banner.
    showStoreHealth(document, 'memory-only');
    expect(document.querySelectorAll('#store-notice')).toHaveLength(1);
    expect(document.getElementById('store-notice')?.textContent).toBe(MEMORY_ONLY_TEXT);
    showStoreHealth(document, 'saving');
    expect(document.getElementById('store-notice')).toBeNull();
  });

  it('covers the page with one button that acts once', () => {
    let presses = 0;
    showCover(document, 'Vistrel is open in another tab.', () => presses++);
    const button = document.querySelector<HTMLButtonElement>('#owner-cover button')!;
    // The button is looked up once and the same element is clicked twice, so presses stays at 1
    // only if the second click no longer reaches the callback.
    button.click();
    button.click();
    expect(presses).toBe(1);
    expect(document.getElementById('owner-cover')?.textContent).toContain('Vistrel is open in another tab.');
  });
});
