/*
 * Runs one scenario on a single notifier: a listener that unsubscribes during its first
 * notification must not cost the next listener its call, while disposal silences later
 * notifications and makes adding a listener throw.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier';

describe('ChangeNotifier', () => {
  it('lets a listener remove itself while being notified, and stops after dispose', () => {
    const n = new ChangeNotifier();
    const second = vi.fn();
    const first = vi.fn(() => n.removeListener(first));
    n.addListener(first);
    n.addListener(second);
    n.notifyListeners();
    n.notifyListeners();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(2);
    n.dispose();
    n.notifyListeners();
    expect(second).toHaveBeenCalledTimes(2);
    expect(() => n.addListener(() => {})).toThrow(/disposed/);
  });
});
