import { clockText } from '../../services/clock_text';

/** The time text under the seek bar. */
export const _formatTime = clockText;
