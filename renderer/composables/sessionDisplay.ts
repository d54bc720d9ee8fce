// Small display rules that the session screens share: count grouping, configuration marks, the
// live step of a backup, percentages, durations and the slow-store watch.
import { formatBytes } from '../stores/format.js';

type Translate = (key: string, values?: Record<string, unknown>) => string;
type Progress = Record<string, unknown> | null | undefined;

/** STORE_SLOW_MS: how long one file may sit in the storing or chunking step before the store counts as slow. */
export const STORE_SLOW_MS = 7000;

/** num: a progress field as a number, 0 when absent or not a number. */
export function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** formatCount: a whole count in the Italian grouping (a full stop between groups of three digits), whatever the language. */
export function formatCount(value: unknown): string {
  const n = Math.trunc(num(value));
  const sign = n < 0 ? '-' : '';
  return sign + String(Math.abs(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/** countOrDash: `formatCount` of a present number, else "—". */
export function countOrDash(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? formatCount(value) : '—';
}

/** baseName: the last segment of a path, split at slashes and backslashes. */
export function baseName(path: unknown): string {
  if (typeof path !== 'string') return '';
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** percentOf: current over total as a whole percent (halves up); 0 without a record or a total. */
export function percentOf(progress: Progress): number {
  if (!progress) return 0;
  const total = num(progress.total);
  if (total <= 0) return 0;
  // current × 100 first: 29 / 200 × 100 lands just below 14.5 and would round down.
  return Math.floor((num(progress.current) * 100) / total + 0.5);
}

interface SessionLike {
  compressionType?: string | null;
  strategy?: string | null;
}

/** configMarks: the marks under a session's icon: "G"+"C" for a compressed chunking session, else the compression type and CHUNKS. */
export function configMarks(session: SessionLike | null | undefined): string[] {
  if (!session) return [];
  const comp = typeof session.compressionType === 'string' && session.compressionType ? session.compressionType : null;
  const chunks = session.strategy === 'chunks';
  if (comp && chunks) return [comp.charAt(0).toUpperCase(), 'C'];
  const marks: string[] = [];
  if (comp) marks.push(comp.toUpperCase());
  if (chunks) marks.push('CHUNKS');
  return marks;
}

/** phaseText: the step label of a backup's progress record ('' when no step applies). */
export function phaseText(progress: Progress, t: Translate): string {
  if (!progress) return '';
  if (progress.chunking === true) return t('common.chunking');
  if (progress.storing === true) return t('common.storing');
  if (progress.compressing === true) return t('common.compressing');
  if (num(progress.bytes_compressing_total) > 0) {
    return `${t('common.compressing')} ${formatBytes(num(progress.bytes_compressing))}/${formatBytes(num(progress.bytes_compressing_total))}`;
  }
  if (num(progress.bytes_hashing_total) > 0) {
    return `${t('common.hashing')} ${formatBytes(num(progress.bytes_hashing))}/${formatBytes(num(progress.bytes_hashing_total))}`;
  }
  return '';
}

/** formatDuration: whole seconds as "59s", "1m 0s" or "1h 1m"; absent gives "—". */
export function formatDuration(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '—';
  const s = Math.max(0, Math.floor(seconds));
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.floor(s / 60)}m ${s % 60}s`;
  return `${Math.floor(s / 3600)}h ${Math.floor((s % 3600) / 60)}m`;
}

/** storeMark: what moves while one file is being stored: its chunks so far and the bytes written. */
export function storeMark(progress: Progress): string {
  if (!progress) return '';
  return `${num(progress.chunks_new)}/${num(progress.chunks_dedup)}/${num(progress.bytes_new)}`;
}

/**
 * SlowStoreWatch: one timer per watched file. `update` is given each new (file, writing, mark)
 * triple; the flag goes up once one file has stayed in the writing step for STORE_SLOW_MS without
 * its mark moving (no chunk stored, no byte written), and goes down with the next file, when the
 * step ends, or when the store moves again.
 */
export class SlowStoreWatch {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private file: string | null = null;
  private mark = '';
  private seen = false;

  constructor(private readonly onChange: (slow: boolean) => void) {}

  update(file: string | null, writing: boolean, mark = ''): void {
    if (!this.seen || file !== this.file) {
      this.stop();
      this.file = file;
      this.seen = true;
    } else if (writing && mark !== this.mark && this.timer !== null) {
      // A slow store is one that stopped moving, not one with a large file to write.
      this.stop();
    }
    this.mark = mark;
    if (writing && file !== null && this.timer === null) {
      this.timer = setTimeout(() => this.onChange(true), STORE_SLOW_MS);
    } else if (!writing && this.timer !== null) {
      this.stop();
    }
  }

  /** stop: drops the timer and lowers the flag. */
  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.onChange(false);
  }

  /** reset: stop, and forget the watched file. */
  reset(): void {
    this.stop();
    this.file = null;
    this.mark = '';
    this.seen = false;
  }
}

function segmentsOf(path: string): string[] {
  return path.split(/[\\/]/).filter((s) => s.length > 0);
}

const DRIVE = /^[A-Za-z]:$/;

function joinRoot(segments: string[]): string {
  if (segments.length > 0 && DRIVE.test(segments[0])) return `${segments[0]}\\${segments.slice(1).join('\\')}`;
  return `/${segments.join('/')}`;
}

/** pathRoot: the first segment of a path in lower case (a drive with its colon, or the first folder). */
export function pathRoot(path: string): string {
  return (segmentsOf(path)[0] ?? '').toLowerCase();
}

/** commonAncestor: the folder that holds every dropped path, segments compared ignoring case; one path is its own ancestor. */
export function commonAncestor(paths: string[]): string {
  if (paths.length === 0) return '';
  let common = segmentsOf(paths[0]);
  for (const p of paths.slice(1)) {
    const segs = segmentsOf(p);
    let i = 0;
    while (i < common.length && i < segs.length && common[i].toLowerCase() === segs[i].toLowerCase()) i += 1;
    common = common.slice(0, i);
  }
  if (common.length === 0) return '';
  return joinRoot(common);
}

/** editRoot: where the edit dialog's tree starts: the parent of one source, or what all sources share (case counting). */
export function editRoot(sources: string[]): string {
  if (sources.length === 0) return '';
  const backslash = sources[0].includes('\\');
  const all = sources.map(segmentsOf);
  let common: string[];
  if (all.length === 1) common = all[0].slice(0, -1);
  else {
    common = all[0];
    for (const segs of all.slice(1)) {
      let i = 0;
      while (i < common.length && i < segs.length && common[i] === segs[i]) i += 1;
      common = common.slice(0, i);
    }
  }
  if (common.length === 0) return backslash ? `${all[0][0] ?? ''}\\` : '/';
  return joinRoot(common);
}
