/*
 * Checks the appearance row from stored setting to visible result. Each case mounts the row on a
 * newly started server, then compares the row's text with the scheme attribute on the document's
 * root element. The first case also goes through the dialog and confirms that the choice reaches
 * the host's settings.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GUEST } from '../../../test/fixtures';
import { mountScreen, type Rig, startServer } from '../../../test/screen_rig';
import { AppearanceRow } from './profile_appearance';

let mounted: Rig | null = null;
afterEach(async () => {
  // The optional call covers a test that failed before mounting. The root attribute lies outside
  // the mounted tree and is removed separately, or it would carry over into the next case.
  await mounted?.dispose();
  mounted = null;
  document.documentElement.removeAttribute('data-lingyu-scheme');
  vi.unstubAllGlobals();
});

const scheme = () => document.documentElement.getAttribute('data-lingyu-scheme');

async function mountRow(kept?: string) {
  // Without a kept value the settings have no appearance added, which is the "not yet chosen"
  // state.
  const settings = kept ? { ...GUEST, appearance: { type: 'string' as const, value: kept } } : GUEST;
  mounted = await mountScreen(await startServer(), <AppearanceRow iconColour="inherit" />, { settings });
  return mounted;
}

describe('appearance', () => {
  it('follows the system until chosen; the choice is shown, applied at once and kept', async () => {
    // A system at night.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query.includes('dark'),
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    }));
    const m = await mountRow();
    const row = screen.getByRole('button', { name: /外观/ });
    expect(row).toHaveTextContent('跟随系统');
    expect(scheme()).toBe('dark');

    fireEvent.click(row);
    const options = within(await screen.findByRole('dialog')).getAllByRole('button');
    expect(options.map((o) => o.textContent)).toEqual(['跟随系统', '浅色', '深色']);
    expect(options[0]).toHaveAttribute('aria-current', 'true');
    // Light is picked because the stubbed system is dark, so the scheme has to change for the test
    // to pass.
    fireEvent.click(options[1]);

    await waitFor(() => expect(scheme()).toBe('light'));
    expect(row).toHaveTextContent('浅色');
    await waitFor(() => expect(m.host.settings.get('appearance')).toEqual({ type: 'string', value: 'light' }));
  });

  // The last row is a value that is not among the options: it is shown as following the system and
  // expects light, with no dark matchMedia stub in place here.
  it.each([
    ['dark', '深色', 'dark'],
    ['light', '浅色', 'light'],
    ['sepia', '跟随系统', 'light'],
  ])('starts with the kept choice %s', async (kept, shown, expected) => {
    await mountRow(kept);
    await waitFor(() => expect(screen.getByRole('button', { name: /外观/ })).toHaveTextContent(shown));
    expect(scheme()).toBe(expected);
  });
});
