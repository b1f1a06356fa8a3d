/*
 * Drives `deferred` with loaders the tests control, through a slow fetch, a failed one and a
 * component that throws once loaded. The counter's number shows whether an instance was kept or
 * mounted anew, and the call count of `load` shows whether the code was fetched again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from './deferred';

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount((n) => n + 1)}>{`${label} ${count}`}</button>;
}

describe('deferred', () => {
  it('draws nothing until the code is in, keeps its state, and draws at once once loaded', async () => {
    // Replaced by the promise's own resolver once the first drawing calls `load`, so the test
    // decides when the code arrives.
    let arrive: (component: typeof Counter) => void = () => {};
    const load = vi.fn(() => new Promise<typeof Counter>((resolve) => (arrive = resolve)));
    const Lazy = deferred(load);

    const first = render(<Lazy label="a" />);
    expect(screen.queryByRole('button')).toBeNull();
    await act(async () => arrive(Counter));
    fireEvent.click(screen.getByRole('button', { name: 'a 0' }));
    // The click raised the count to 1, so "b 1" means new props reached the same instance; a
    // remount would show "b 0".
    first.rerender(<Lazy label="b" />);
    expect(screen.getByRole('button', { name: 'b 1' })).toBeInTheDocument();
    first.unmount();

    // The component is held by now, so a new mount draws it directly, with no waiting.
    render(<Lazy label="c" />);
    expect(screen.getByRole('button', { name: 'c 0' })).toBeInTheDocument();
    await Lazy.preload();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('offers 重试 after a failed fetch and fetches again', async () => {
    const load = vi
      .fn<() => Promise<typeof Counter>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce(Counter);
    const Lazy = deferred(load);
    // React reports the failure it hands to the boundary; that report is the expected outcome here.
    const reports = vi.spyOn(console, 'error').mockImplementation(() => {});

    render(<Lazy label="a" />);
    expect(await screen.findByRole('alert')).toHaveTextContent('加载失败，请检查网络连接');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByRole('button', { name: 'a 0' })).toBeInTheDocument();
    // The rejection clears the kept promise, which is why the retry calls `load` a second time.
    expect(load).toHaveBeenCalledTimes(2);
    reports.mockRestore();
  });

  it('passes on errors of the loaded component', async () => {
    function Broken(): never {
      throw new Error('broken page');
    }
    const Lazy = deferred(() => Promise.resolve(Broken));
    // Loaded beforehand, the component throws within `render` itself, where `toThrow` can catch
    // it.
    await Lazy.preload();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Lazy />)).toThrow('broken page');
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
  });
});
