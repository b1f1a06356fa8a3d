import useMediaQuery from '@mui/material/useMediaQuery';

/** The widest a page's column of text and rows grows: lines beyond it are hard to follow. */
export const READABLE_WIDTH = 720;

/** The column of a page's content: the full width on a phone, centred at the readable width beyond. */
export const readableColumn = { width: '100%', maxWidth: READABLE_WIDTH, mx: 'auto' } as const;

/** A tablet on its side: wide and low enough that two panes sit better than one long column. */
export const TWO_PANE_QUERY = '(min-width: 900px) and (orientation: landscape)';

export function useTwoPanes(): boolean {
  return useMediaQuery(TWO_PANE_QUERY, { noSsr: true });
}
