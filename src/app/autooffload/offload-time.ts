/**
 * An offload's time as the history rows show it, "dd/MM/yy, HH:mm:ss" in the
 * phone's own time zone (two-digit day, month and year, 24-hour clock).
 */
export function offloadTimeText(timestamp: number | undefined): string {
  if (timestamp === undefined || !Number.isFinite(timestamp)) return '';
  const at = new Date(timestamp);
  const date = [at.getDate(), at.getMonth() + 1, at.getFullYear() % 100].map(twoDigits).join('/');
  const time = [at.getHours(), at.getMinutes(), at.getSeconds()].map(twoDigits).join(':');
  return date + ', ' + time;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}
