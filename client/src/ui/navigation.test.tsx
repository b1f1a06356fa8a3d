/*
 * Renders a whole UiRoot per test and checks that pages, dialogs and browser history stay in step.
 * Root copies the navigator and dialogs APIs into an object the test holds, so a test can push
 * pages and open dialogs from outside the tree. Back presses then travel through the history to
 * the back stack, and the tests judge the outcome by what is on screen, by what each promise
 * resolves with and by how often the root handler ran.
 */
import { DialogActions, DialogTitle, Button } from '@mui/material';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { afterPopState, pressBack } from '../../test/back_press';
import { useRootBackHandler } from './back_stack_context';
import { useDialogs, type Dialogs } from './dialogs';
import { useNavigator, type Navigator } from './navigator';
import { createMemoryHost } from '../host/memory';
import { UiRoot } from './ui_root';
import { bareServices } from '../../test/bare_services';

const host = createMemoryHost();
const noServices = bareServices();

interface Handles {
  navigator: Navigator;
  dialogs: Dialogs;
}

/**
 * Fills `handles` while rendering, so they are set as soon as the first render is done. The
 * counter is there to expose a remount: lost state would show as "root 0".
 */
function Root({ handles, onRootBack }: { handles: Partial<Handles>; onRootBack: () => void }) {
  handles.navigator = useNavigator();
  handles.dialogs = useDialogs();
  useRootBackHandler(onRootBack);
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount(count + 1)}>root {count}</button>;
}

function Page({ name }: { name: string }) {
  const navigator = useNavigator();
  return (
    <div>
      <h1>{name}</h1>
      <button onClick={() => navigator.pop(`${name} done`)}>close {name}</button>
    </div>
  );
}

/**
 * The cast from Partial holds because `render` has drawn Root, and so filled both handles, before
 * it returns.
 */
function mount() {
  const handles: Partial<Handles> = {};
  const onRootBack = vi.fn();
  render(
    <UiRoot host={host} registry={noServices}>
      <Root handles={handles} onRootBack={onRootBack} />
    </UiRoot>,
  );
  return { handles: handles as Handles, onRootBack };
}

describe('page stack', () => {
  it('resolves a push with the popped result and keeps the page below with its state', async () => {
    const { handles } = mount();
    fireEvent.click(screen.getByText('root 0'));
    let result: Promise<string | undefined> | undefined;
    // The promise leaves through an outer variable: returning it from the callback would make
    // `act` asynchronous and wait for a page that is still open.
    act(() => {
      result = handles.navigator.push<string>(() => <Page name="detail" />);
    });
    expect(screen.getByRole('heading', { name: 'detail' })).toBeInTheDocument();
    // The root is covered, not unmounted.
    expect(screen.getByText('root 1')).toBeInTheDocument();
    fireEvent.click(screen.getByText('close detail'));
    await expect(result).resolves.toBe('detail done');
    expect(screen.queryByRole('heading', { name: 'detail' })).not.toBeInTheDocument();
    // Role lookups skip elements hidden from assistive technology, so this asks more than the text
    // lookup above: the root has to be reachable again, still counting 1.
    expect(screen.getByRole('button', { name: 'root 1' })).toBeInTheDocument();
  });

  // Two pages and the guard put the history at depth 3. The presses take it to 2, 1 and 0; the
  // last finds no entry to close, so the root handler runs and the guard is pushed again.
  it('closes the top page on browser back, then the next, and only then reaches the root', async () => {
    const { handles, onRootBack } = mount();
    let first: Promise<unknown> | undefined;
    act(() => {
      first = handles.navigator.push(() => <Page name="one" />);
      void handles.navigator.push(() => <Page name="two" />);
    });
    await pressBack();
    expect(screen.queryByRole('heading', { name: 'two' })).not.toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'one' })).toBeInTheDocument();
    await pressBack();
    await expect(first).resolves.toBeUndefined();
    expect(onRootBack).not.toHaveBeenCalled();
    await pressBack();
    expect(onRootBack).toHaveBeenCalledTimes(1);
    // The guard entry is back, so the next press reaches the root again.
    await pressBack();
    expect(onRootBack).toHaveBeenCalledTimes(2);
  });

  // Closing page one leaves the history at depth 2 with only 1 wanted, so the stack itself goes
  // back one step. That popstate must not count as a user's press, or the root handler would run
  // too early.
  it('keeps the history in step when pages close themselves', async () => {
    const { handles, onRootBack } = mount();
    act(() => {
      void handles.navigator.push(() => <Page name="one" />);
    });
    // The page's history entry is stepped over.
    await afterPopState(() => fireEvent.click(screen.getByText('close one')));
    act(() => {
      void handles.navigator.push(() => <Page name="two" />);
    });
    await pressBack();
    expect(screen.queryByRole('heading', { name: 'two' })).not.toBeInTheDocument();
    expect(onRootBack).not.toHaveBeenCalled();
    await pressBack();
    expect(onRootBack).toHaveBeenCalledTimes(1);
  });
});

describe('dialogs', () => {
  // The lookups after this call don't wait, so the code of the deferred frame has to be loaded by
  // then; until it is, the frame draws nothing.
  function openDialog(dialogs: Dialogs, options?: Parameters<Dialogs['showDialog']>[1]) {
    let answer: Promise<string | undefined> | undefined;
    act(() => {
      answer = dialogs.showDialog<string>(
        (close) => (
          <>
            <DialogTitle>问题</DialogTitle>
            <DialogActions>
              <Button onClick={() => close('好')}>好</Button>
            </DialogActions>
          </>
        ),
        options,
      );
    });
    return answer!;
  }

  const backdrop = () => document.querySelector('.MuiBackdrop-root')!;

  it('resolves with the answer its button closes it with', async () => {
    const { handles } = mount();
    const answer = openDialog(handles.dialogs);
    fireEvent.click(screen.getByRole('button', { name: '好' }));
    await expect(answer).resolves.toBe('好');
  });

  it.each([
    { options: undefined, outsideCloses: true },
    { options: { dismissible: false }, outsideCloses: false },
  ])('a tap outside with $options closes it: $outsideCloses', async ({ options, outsideCloses }) => {
    const { handles } = mount();
    const answer = openDialog(handles.dialogs, options);
    fireEvent.mouseDown(backdrop());
    fireEvent.click(backdrop());
    // A refused tap leaves the promise pending, so awaiting it would hang; that case checks the
    // dialog itself.
    if (outsideCloses) await expect(answer).resolves.toBeUndefined();
    else expect(screen.getByRole('dialog')).toBeVisible();
  });

  it('closes on back before the page under it, unless back may not close it', async () => {
    const { handles, onRootBack } = mount();
    act(() => {
      void handles.navigator.push(() => <Page name="detail" />);
    });
    // `dismissible: false` stops only the tap outside; `backDismissible` keeps its default of
    // true, so back still closes this one.
    const answer = openDialog(handles.dialogs, { dismissible: false });
    await pressBack();
    await expect(answer).resolves.toBeUndefined();
    expect(screen.getByText('detail')).toBeInTheDocument();

    const forced = openDialog(handles.dialogs, { dismissible: false, backDismissible: false });
    // The press drops the history from depth 3 to 2, but the entry stays on the stack, so its
    // history entry is pushed again. Escape is refused separately, by the frame's `onClose`.
    await pressBack();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeVisible();
    // Waits for the step back that the close itself causes, since a press made before it lands
    // could be taken for it.
    await afterPopState(() => fireEvent.click(screen.getByRole('button', { name: '好' })));
    await expect(forced).resolves.toBe('好');

    await pressBack();
    await waitFor(() => expect(screen.queryByText('detail')).not.toBeInTheDocument());
    expect(onRootBack).not.toHaveBeenCalled();
  });
});
