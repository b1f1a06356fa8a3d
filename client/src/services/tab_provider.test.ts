/*
 * Records currentIndex inside a listener, which shows that the new index is already set when
 * listeners run, even when a page is re-selected.
 */
import { describe, expect, it } from 'vitest';
import { TabProvider } from './tab_provider';

describe('TabProvider', () => {
  it('starts on page 0 and notifies on every switch, also to the page already shown', () => {
    const tabs = new TabProvider();
    const seen: number[] = [];
    tabs.addListener(() => seen.push(tabs.currentIndex));
    expect(tabs.currentIndex).toBe(0);
    tabs.switchTo(0);
    tabs.switchTo(2);
    tabs.switchTo(2);
    expect(seen).toEqual([0, 2, 2]);
  });
});
