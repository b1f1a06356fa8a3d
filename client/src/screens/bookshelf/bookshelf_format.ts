// Texts and colours of the bookshelf rows, kept apart from the rows so they can be checked alone.
import { tones } from '../../ui/theme';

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
  pending: { text: '等待处理', color: tones.orange },
  analyzing: { text: '分析中...', color: tones.orange },
  analyzed: { text: '待生产音频', color: tones.orange },
  tts_initial: { text: '生产中...', color: tones.orange },
  tts_active: { text: '生产中...', color: tones.orange },
  completed: { text: '已完成', color: tones.green },
  failed: { text: '处理失败', color: tones.red },
};

export function _statusText(status: string): string {
  return Object.hasOwn(STATUS, status) ? STATUS[status].text : status;
}

export function _statusColor(status: string): string {
  return Object.hasOwn(STATUS, status) ? STATUS[status].color : tones.grey;
}

/** The fraction shown by a progress bar, held within 0 to 1. */
export function barValue(done: number, total: number): number {
  return Math.min(1, Math.max(0, done / total));
}
