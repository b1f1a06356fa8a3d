// Texts and colours of the bookshelf rows, kept apart from the rows so they can be checked alone.

export const SHELF_COLORS = {
  orange: '#FF9800',
  // Dark enough to read on its own pale tints (4.8:1 on a 10 % wash).
  deepOrange: '#BF360C',
  green: '#4CAF50',
  red: '#F44336',
  grey: '#9E9E9E',
  blue: '#2196F3',
  teal: '#009688',
  purple: '#9C27B0',
} as const;

/** "mm:ss" below an hour, else "<h>h<mm>m"; halves round away from zero. */
export function _formatDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.sign(seconds) * Math.round(Math.abs(seconds)) : 0;
  const hours = Math.trunc(whole / 3600);
  const minutes = Math.trunc((whole % 3600) / 60);
  const secs = whole % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return hours === 0 ? `${two(minutes)}:${two(secs)}` : `${hours}h${two(minutes)}m`;
}

const STATUS: Record<string, { text: string; color: string }> = {
  pending: { text: '等待处理', color: SHELF_COLORS.orange },
  analyzing: { text: '分析中...', color: SHELF_COLORS.orange },
  analyzed: { text: '待生产音频', color: SHELF_COLORS.orange },
  tts_initial: { text: '生产中...', color: SHELF_COLORS.orange },
  tts_active: { text: '生产中...', color: SHELF_COLORS.orange },
  completed: { text: '已完成', color: SHELF_COLORS.green },
  failed: { text: '处理失败', color: SHELF_COLORS.red },
};

export function _statusText(status: string): string {
  return Object.hasOwn(STATUS, status) ? STATUS[status].text : status;
}

export function _statusColor(status: string): string {
  return Object.hasOwn(STATUS, status) ? STATUS[status].color : SHELF_COLORS.grey;
}

/** The fraction shown by a progress bar, held within 0 to 1. */
export function barValue(done: number, total: number): number {
  return Math.min(1, Math.max(0, done / total));
}
