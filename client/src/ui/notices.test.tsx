/*
 * Exercises the notice queue and the service-watching hook through rendered components rather than
 * by calling their internals. The notice tests mount the full `UiRoot`, take the notices API out
 * through a probe component, and then alternate API calls with steps of fake time, checking what
 * text is on screen. The `useWatch` tests need no providers: they render a small view over a
 * notifier and change it directly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../services/change_notifier';
import { useNotices, type Notices } from './notices';
import { useWatch } from './services';
import { createMemoryHost } from '../host/memory';
import { UiRoot } from './ui_root';
import { bareServices } from '../../test/bare_services';

const host = createMemoryHost();
const noServices = bareServices();

/**
 * The render is synchronous, so the probe has filled `handle` by the time it is read. The object
 * stays usable after later queue changes because the provider memoises it over stable callbacks.
 */
function mountNotices(): Notices {
  const handle: { notices?: Notices } = {};
  function Probe() {
    handle.notices = useNotices();
    return null;
  }
  render(
    <UiRoot host={host} registry={noServices}>
      <Probe />
    </UiRoot>,
  );
  return handle.notices!;
}

// In steps, so that timers React schedules on the way (exit transitions) also run.
function advance(ms: number) {
  // Each step gets its own `act`, so state updates are flushed before the next one: 250 ms runs as
  // 100, 100 and 50.
  for (let left = ms; left > 0; left -= 100) act(() => vi.advanceTimersByTime(Math.min(100, left)));
}

describe('notices', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows each notice for its duration, 4 s by default, one after the other', () => {
    const notices = mountNotices();
    act(() => {
      notices.show('第一条');
      notices.show('第二条', { duration: 2000 });
    });
    expect(screen.getByText('第一条')).toBeVisible();
    expect(screen.queryByText('第二条')).not.toBeInTheDocument();
    advance(3900);
    expect(screen.getByText('第一条')).toBeVisible();
    // Now at 4900 ms: past the 4000 ms default, with the remainder for the exit transition, which
    // must end before the second notice mounts and starts its own 2000 ms.
    advance(1000);
    expect(screen.queryByText('第一条')).not.toBeInTheDocument();
    expect(screen.getByText('第二条')).toBeVisible();
    advance(2500);
    expect(screen.queryByText('第二条')).not.toBeInTheDocument();
  });

  it('hideCurrent with nothing on screen leaves the next notice alone', () => {
    const notices = mountNotices();
    act(() => {
      // Nothing has been drawn yet, so the id marked as leaving is null and cannot match the
      // notice queued next.
      notices.hideCurrent();
      notices.show('新的');
    });
    expect(screen.getByText('新的')).toBeVisible();
    act(() => notices.hideCurrent());
    advance(500);
    expect(screen.queryByText('新的')).not.toBeInTheDocument();
  });

  it('clear removes the shown and the queued notices at once; hideCurrent moves to the next', () => {
    const notices = mountNotices();
    act(() => {
      notices.show('甲');
      notices.show('乙');
      notices.show('丙');
    });
    act(() => notices.hideCurrent());
    advance(500);
    expect(screen.getByText('乙')).toBeVisible();
    // Emptying the queue unmounts the snackbar without an exit transition, so no time is advanced
    // before the check.
    act(() => notices.clear());
    expect(screen.queryByText('乙')).not.toBeInTheDocument();
    advance(10_000);
    expect(screen.queryByText('丙')).not.toBeInTheDocument();
  });

  it('runs the action once and hides the notice', () => {
    const notices = mountNotices();
    const onClick = vi.fn();
    act(() => notices.show('已删除', { tone: 'error', action: { label: '撤销', onClick } }));
    fireEvent.click(screen.getByRole('button', { name: '撤销' }));
    advance(500);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('已删除')).not.toBeInTheDocument();
  });
});

class Counter extends ChangeNotifier {
  value = 0;
  bump() {
    this.value++;
    this.notifyListeners();
  }
}

describe('useWatch', () => {
  it('redraws on every notification and unsubscribes when the component goes away', () => {
    const counter = new Counter();
    function View() {
      return <p>{useWatch(counter).value}</p>;
    }
    const { unmount } = render(<View />);
    act(() => counter.bump());
    act(() => counter.bump());
    expect(screen.getByText('2')).toBeInTheDocument();
    unmount();
    // Holds only if the tracker's own listener is detached along with React's.
    expect(counter.hasListeners).toBe(false);
  });

  it('catches a notification that lands before the subscription is made', () => {
    const counter = new Counter();
    function View() {
      // `useWatch` attaches the tracker while rendering, so the bump below moves its version from
      // 0 to 1 and React redraws on finding a changed snapshot.
      const value = useWatch(counter).value;
      // A change during the first render, before React has subscribed.
      if (value === 0) counter.bump();
      return <p>{value}</p>;
    }
    render(<View />);
    expect(screen.getByText('1')).toBeInTheDocument();
  });
});
