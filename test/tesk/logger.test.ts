/*
 * Runs the logger against a real log file in a fresh temporary folder. Before each test the
 * per-user folder is pointed at a path that does not exist yet and the logger's state is reset, so
 * no line count carries over from the test before. Tests either log straight away or seed a file
 * first and then call initLogger, because trimming by length and age happens when an existing file
 * is taken up. They read the file back from disk and compare it with the logger's own line count.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { _setUserDirForTests } from '../../main/tesk/userDir.js';
import {
  initLogger,
  logger,
  _lineCountForTests,
  _resetLoggerForTests,
  KEEP_LINES,
  MAX_LINES,
} from '../../main/tesk/logger.js';

const DAY = 24 * 60 * 60 * 1000;
const LINE_RE = /^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\] \[(INFO |WARN |ERROR)\] /;
const SEPARATOR_RE = /^\u2500{20} Session \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} \u2500{20}$/;

/**
 * Gives UTC time to the second in the log's form: 2024-01-15T10:30:00.000Z is cut to 19 characters
 * and becomes 2024-01-15 10:30:00.
 */
function stampAt(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

let dir: string;
let logPath: string;

/**
 * Creates the folder itself, since the setup leaves it missing. The newline after the last line
 * matters: without it the next appended line would join it.
 */
function seed(lines: string[]): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(logPath, lines.map((l) => l + '\n').join(''));
}

/**
 * Drops the empty piece after the final newline, and with it any blank line in the file, so counts
 * made here cover non-blank lines only.
 */
function fileLines(): string[] {
  return fs.readFileSync(logPath, 'utf8').split('\n').filter((l) => l !== '');
}

beforeEach(() => {
  dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tesk-log-')), '.tesk');
  logPath = path.join(dir, 'tesk.log');
  _setUserDirForTests(dir);
  _resetLoggerForTests();
});

afterEach(() => {
  _setUserDirForTests(null);
  // Removes the parent made by mkdtemp, one level above the per-user folder.
  fs.rmSync(path.dirname(dir), { recursive: true, force: true });
});

describe('line format', () => {
  it.each([
    ['info', 'INFO '],
    ['warn', 'WARN '],
    ['error', 'ERROR'],
  ] as const)('%s writes a stamped line padded to five characters', (method, padded) => {
    logger[method]('hello');
    const [line] = fileLines();
    expect(line).toMatch(LINE_RE);
    expect(line?.endsWith(`[${padded}] hello`)).toBe(true);
  });

  it('creates the per-user folder when it is missing', () => {
    expect(fs.existsSync(dir)).toBe(false);
    logger.info('first');
    expect(fileLines()).toHaveLength(1);
    expect(logger.path()).toBe(logPath);
  });

  // The backslash in C:\a stays single while the line feed becomes a visible \n. In the second row
  // an unescaped break would put a second, genuine-looking stamped entry into the log.
  it.each([
    ['line feed', 'Stored C:\\a\nb.txt', 'Stored C:\\a\\nb.txt'],
    ['carriage return and line feed', 'x\r\n[2024-01-01 00:00:00] [INFO ] forged', 'x\\r\\n[2024-01-01 00:00:00] [INFO ] forged'],
    ['tab and other control characters', 'a\tb\u0000c\u001bd\u007f', 'a\\tb\\u0000c\\u001bd\\u007f'],
    ['unicode line separator', 'a\u2028b', 'a\\u2028b'],
  ])('escapes a %s so that one message stays one line', (_label, message, written) => {
    logger.warn(message);
    const lines = fileLines();
    expect(lines).toHaveLength(1);
    expect(lines[0]?.endsWith('] ' + written)).toBe(true);
  });

  it('keeps non-ASCII text as it is', () => {
    logger.info('Run corrotto ignorato [Foto è/2024]: — ok');
    expect(fileLines()[0]).toContain('Run corrotto ignorato [Foto è/2024]: — ok');
  });
});

describe('initLogger', () => {
  it('appends the separator line to a new file', () => {
    initLogger();
    const lines = fileLines();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(SEPARATOR_RE);
    expect(_lineCountForTests()).toBe(1);
  });

  it('cuts a file of more than 5000 lines to its last 2500, then adds the separator', () => {
    const now = Date.now();
    seed(Array.from({ length: 6000 }, (_, i) => `[${stampAt(now - 1000)}] [INFO ] line ${i}`));
    initLogger();
    const lines = fileLines();
    expect(lines).toHaveLength(KEEP_LINES + 1);
    expect(lines[0]).toContain('line 3500');
    expect(lines[KEEP_LINES - 1]).toContain('line 5999');
    expect(lines[KEEP_LINES]).toMatch(SEPARATOR_RE);
  });

  it('keeps a file of exactly 5000 lines, and the next line written cuts it', () => {
    const now = Date.now();
    // The separator makes 5001 lines without a cut. The next message makes 5002, and the cut to
    // 2500 then leaves that message last and the separator just before it.
    seed(Array.from({ length: MAX_LINES }, (_, i) => `[${stampAt(now)}] [INFO ] line ${i}`));
    initLogger();
    expect(fileLines()).toHaveLength(MAX_LINES + 1);
    expect(_lineCountForTests()).toBe(MAX_LINES + 1);
    logger.info('the one too many');
    const lines = fileLines();
    expect(lines).toHaveLength(KEEP_LINES);
    expect(lines[KEEP_LINES - 1]).toContain('the one too many');
    expect(lines[KEEP_LINES - 2]).toMatch(SEPARATOR_RE);
    expect(_lineCountForTests()).toBe(KEEP_LINES);
  });

  it('drops stamped lines older than 90 days and keeps unstamped ones', () => {
    const now = Date.now();
    // The impossible day and hour have the shape of a stamp, so they are dropped rather than kept
    // as unstamped. The old separator stays in spite of its 400-day-old date.
    seed([
      `[${stampAt(now - 91 * DAY)}] [INFO ] too old`,
      `[${stampAt(now - 89 * DAY)}] [INFO ] young enough`,
      'continuation without a stamp',
      `${'\u2500'.repeat(20)} Session ${stampAt(now - 400 * DAY)} ${'\u2500'.repeat(20)}`,
      '[2024-02-31 10:00:00] [INFO ] no such day',
      '[2024-01-15 25:00:00] [INFO ] no such hour',
      '',
      `[${stampAt(now - 1000)}] [ERROR] recent`,
    ]);
    initLogger();
    const lines = fileLines();
    // The greedy pattern strips everything up to the last bracket and space; lines without one
    // stay whole.
    expect(lines.map((l) => l.replace(/^.*\] /, ''))).toEqual([
      'young enough',
      'continuation without a stamp',
      expect.stringContaining('Session'),
      'recent',
      expect.stringContaining('Session'),
    ]);
  });
});

describe('failures never reach the caller', () => {
  it('does nothing when the per-user folder cannot be created', () => {
    // A regular file as the parent makes creating the folder fail for every user, which permission
    // bits would not do for root.
    const blocker = path.join(path.dirname(dir), 'a-file');
    fs.writeFileSync(blocker, 'x');
    _setUserDirForTests(path.join(blocker, '.tesk'));
    expect(() => {
      initLogger();
      logger.info('a');
      logger.warn('b');
      logger.error('c');
    }).not.toThrow();
    expect(_lineCountForTests()).toBe(0);
    expect(logger.read()).toBe('');
  });

  it('read gives the empty text for a missing file and the whole file otherwise', () => {
    expect(logger.read()).toBe('');
    logger.info('one');
    logger.info('two');
    // Two lines, each ending in a newline, split into three pieces, the last one empty.
    expect(logger.read().split('\n')).toHaveLength(3);
  });

  it('a failed cut leaves the file whole', () => {
    const now = Date.now();
    seed(Array.from({ length: MAX_LINES }, (_, i) => `[${stampAt(now)}] [INFO ] line ${i}`));
    initLogger();
    // a folder in the way of the temporary file makes the rewrite fail
    fs.mkdirSync(logPath + '.tmp');
    fs.writeFileSync(path.join(logPath + '.tmp', 'x'), 'x');
    logger.info('over the limit');
    // 5000 seeded lines, the separator and the message: nothing was cut and nothing was lost.
    expect(fileLines()).toHaveLength(MAX_LINES + 2);
  });
});
