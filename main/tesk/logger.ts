// The application's log file `tesk.log` in the per-user folder: line format, trimming by age and length, reading it back.
import fs from 'node:fs';
import path from 'node:path';
import { userDir } from './userDir.js';

/** MAX_LINES: a log holding more lines than this is cut down. */
export const MAX_LINES = 5000;
/** KEEP_LINES: how many of the newest lines a cut keeps. */
export const KEEP_LINES = 2500;
/** MAX_AGE_MS: lines older than this (90 days) are dropped at launch. */
export const MAX_AGE_MS = 90 * 24 * 60 * 60 * 1000;

type Level = 'INFO' | 'WARN' | 'ERROR';

const STAMP_RE = /^\[(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\]/;
const RULE = '\u2500'.repeat(20);

let lineCount = 0;

function logDir(): string {
  return userDir();
}

function logFile(): string {
  return path.join(logDir(), 'tesk.log');
}

function stamp(date: Date): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * _escapeMessage: control characters written as escapes, so that a file name holding a
 * line break (or a carriage return) cannot add a forged line to the log.
 */
export function _escapeMessage(message: string): string {
  // eslint-disable-next-line no-control-regex
  return message.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => {
    switch (c) {
      case '\n':
        return '\\n';
      case '\r':
        return '\\r';
      case '\t':
        return '\\t';
      default:
        return '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0');
    }
  });
}

/** _formatLine: one log line for a level and a message at a given time. */
export function _formatLine(level: Level, message: string, date: Date = new Date()): string {
  return `[${stamp(date)}] [${level.padEnd(5)}] ${_escapeMessage(String(message))}`;
}

function readLines(file: string): string[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  return text.split('\n').filter((line) => line !== '');
}

// Rewrites through a temporary file, so that a failure part-way leaves the old log whole.
function writeLines(file: string, lines: string[]): void {
  const tmp = file + '.tmp';
  try {
    fs.writeFileSync(tmp, lines.map((line) => line + '\n').join(''), 'utf8');
    fs.renameSync(tmp, file);
  } catch (err) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // the original failure is the one that matters
    }
    throw err;
  }
}

// A stamp such as 2024-02-31 is no valid time: the parts must come back unchanged from the date they make.
function stampTime(line: string): number | null | undefined {
  const m = STAMP_RE.exec(line);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const t = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(t);
  if (
    back.getUTCFullYear() !== y ||
    back.getUTCMonth() !== mo - 1 ||
    back.getUTCDate() !== d ||
    back.getUTCHours() !== h ||
    back.getUTCMinutes() !== mi ||
    back.getUTCSeconds() !== s
  ) {
    return null;
  }
  return t;
}

function trim(): void {
  try {
    const file = logFile();
    const kept = readLines(file).slice(-KEEP_LINES);
    writeLines(file, kept);
    lineCount = kept.length;
  } catch {
    // writing to the log never fails its caller
  }
}

function write(level: Level, message: string): void {
  try {
    const line = _formatLine(level, message);
    fs.mkdirSync(logDir(), { recursive: true });
    fs.appendFileSync(logFile(), line + '\n', 'utf8');
  } catch {
    return;
  }
  lineCount += 1;
  if (lineCount > MAX_LINES) trim();
}

/** initLogger: at launch, drops lines older than 90 days, cuts a long file and appends the session separator line. */
export function initLogger(): void {
  try {
    fs.mkdirSync(logDir(), { recursive: true });
    const file = logFile();
    const now = new Date();
    const cutoff = now.getTime() - MAX_AGE_MS;
    let lines = readLines(file).filter((line) => {
      const t = stampTime(line);
      if (t === undefined) return true;
      return t !== null && t >= cutoff;
    });
    if (lines.length > MAX_LINES) lines = lines.slice(-KEEP_LINES);
    lines.push(`${RULE} Session ${stamp(now)} ${RULE}`);
    writeLines(file, lines);
    lineCount = lines.length;
  } catch {
    // writing to the log never fails its caller
  }
}

/** logger: the log's writers by level, its path and its whole text. */
export const logger = {
  info(message: string): void {
    write('INFO', message);
  },
  warn(message: string): void {
    write('WARN', message);
  },
  error(message: string): void {
    write('ERROR', message);
  },
  path(): string {
    return logFile();
  },
  read(): string {
    try {
      return fs.readFileSync(logFile(), 'utf8');
    } catch {
      return '';
    }
  },
};

/** _lineCountForTests: the in-memory line counter. */
export function _lineCountForTests(): number {
  return lineCount;
}

/** _resetLoggerForTests: the counter as a fresh process has it. */
export function _resetLoggerForTests(): void {
  lineCount = 0;
}
