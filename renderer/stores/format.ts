// Formatting of times and sizes for every screen.

const DASH = '—';
const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/**
 * formatTs: a point in time (ISO text or milliseconds) as local "dd/mm/yyyy, hh:mm", the
 * Italian order whatever the interface language; empty, zero or unreadable values give "—".
 */
export function formatTs(ts: string | number | null | undefined): string {
  if (ts === null || ts === undefined || ts === '' || ts === 0) return DASH;
  const date = new Date(ts);
  if (Number.isNaN(date.getTime())) return DASH;
  const day = `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${pad(date.getFullYear(), 4)}`;
  return `${day}, ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/**
 * formatBytes: a size in the largest unit (steps of 1024, up to TB) that keeps the number at
 * least 1, with one decimal at most and a point as separator; 0 gives "0 B", non-numbers "—".
 */
export function formatBytes(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return DASH;
  if (bytes === 0) return '0 B';
  let index = bytes < 1 ? 0 : Math.floor(Math.log(bytes) / Math.log(1024));
  // The logarithm can land a hair below a whole power; settle the index on exact powers.
  if (index + 1 < UNITS.length && bytes >= 1024 ** (index + 1)) index += 1;
  if (index > 0 && bytes < 1024 ** index) index -= 1;
  index = Math.min(index, UNITS.length - 1);
  const value = Math.round((bytes / 1024 ** index) * 10) / 10;
  return `${value} ${UNITS[index]}`;
}
