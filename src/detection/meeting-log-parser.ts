// Follows the Zoom desktop client's log files and turns the lines it recognises into meeting events. It only
// observes: nothing here writes into the client's folder or steers detection, recording or its end.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appDataDir } from '../platform/host.js';
import { log } from '../logging/logger.js';
import { errorText } from '../util/errors.js';

export type MeetingLogEventType =
  | 'participant-join'
  | 'participant-leave'
  | 'meeting-start'
  | 'meeting-end'
  | 'screen-share-start'
  | 'screen-share-stop'
  | 'recording-indicator';

export interface MeetingLogEventData {
  participantName?: string;
  message?: string;
  /** The line's first 200 characters. */
  raw: string;
}

export interface MeetingLogEvent {
  timestamp: Date;
  type: MeetingLogEventType;
  platform: 'zoom';
  data: MeetingLogEventData;
}

interface MeetingLogParserEvents {
  'meeting-event': [event: MeetingLogEvent];
}

const RAW_LENGTH = 200;
const TIME_STAMP = String.raw`\[(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\]`;
const NAME = String.raw`.*?name[=:]?\s*"?([^",\]]+)`;

interface LinePattern {
  type: MeetingLogEventType;
  regex: RegExp;
  data(match: RegExpExecArray): Omit<MeetingLogEventData, 'raw'>;
}

function pattern(
  type: MeetingLogEventType,
  words: string,
  data: LinePattern['data'] = () => ({}),
): LinePattern {
  return { type, regex: new RegExp(`${TIME_STAMP}.*?${words}`, 'i'), data };
}

const participantName = (match: RegExpExecArray) => ({ participantName: (match[7] ?? '').trim() });

/** Tried in this order; the first that matches a line makes its event. */
export const zoomPatterns: readonly LinePattern[] = [
  pattern('participant-join', `(?:user join|user enter)${NAME}`, participantName),
  pattern('participant-leave', `(?:user leave|user left|user exit)${NAME}`, participantName),
  pattern('meeting-start', '(?:meeting started|conf start|conference start|join meeting|joined meeting)'),
  pattern('meeting-end', '(?:meeting end|conf end|conference end|leave meeting|meeting leave)'),
  pattern('screen-share-start', '(?:screen share|sharing) (?:start|begin)'),
  pattern('screen-share-stop', '(?:screen share|sharing) (?:stop|end)'),
  pattern('recording-indicator', 'recording (?:start|begin)', () => ({ message: 'Host started recording' })),
  pattern('participant-join', String.raw`participant.*?(?:list|roster|count)[=:]?\s*(\d+|[^,\]]+)`, (m) => ({
    message: `Participants: ${m[7] ?? ''}`,
  })),
];

/**
 * Every pattern's words, for one cheap test per line: nearly every line of a client log matches none, and
 * trying eight patterns on each would cost eight scans of it.
 */
const ANY_WORDS =
  /user join|user enter|user leave|user left|user exit|meeting started|conf start|conference start|join meeting|joined meeting|meeting end|conf end|conference end|leave meeting|meeting leave|screen share|sharing|recording|participant/i;

/** The bracketed time stamp as local time, or undefined when it names no real moment (month 13, 30 February). */
function localTime(match: RegExpExecArray): Date | undefined {
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(year, month - 1, day, hour, minute, second);
  const same =
    date.getFullYear() === year &&
    date.getMonth() === month - 1 &&
    date.getDate() === day &&
    date.getHours() === hour &&
    date.getMinutes() === minute &&
    date.getSeconds() === second;
  return same ? date : undefined;
}

/** The events a piece of log text holds, in line order. */
export function parseLogContent(text: string, now: () => Date = () => new Date()): MeetingLogEvent[] {
  const events: MeetingLogEvent[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '' || !ANY_WORDS.test(line)) continue;
    for (const { type, regex, data } of zoomPatterns) {
      const match = regex.exec(line);
      if (!match) continue;
      events.push({
        timestamp: localTime(match) ?? now(),
        type,
        platform: 'zoom',
        data: { ...data(match), raw: line.slice(0, RAW_LENGTH) },
      });
      break;
    }
  }
  return events;
}

/** The folder the Zoom client writes its logs to on this system. */
export function getZoomLogPath(): string {
  if (process.platform === 'darwin') {
    const logs = path.join(os.homedir(), 'Library', 'Logs', 'zoom.us');
    return fs.existsSync(logs)
      ? logs
      : path.join(os.homedir(), 'Library', 'Application Support', 'zoom.us', 'logs');
  }
  return path.join(appDataDir(), 'Zoom', 'logs');
}

const isLogName = (name: string): boolean => name.endsWith('.log') || name.endsWith('.txt');

export interface MeetingLogParserOptions {
  /** The folder to watch; the client's own by default. */
  logPath?: string;
  now?: () => Date;
}

export class MeetingLogParser extends EventEmitter<MeetingLogParserEvents> {
  private readonly logPath: string;
  private readonly now: () => Date;
  private readonly watches = new Map<string, fs.FSWatcher>();
  private readonly positions = new Map<string, number>();
  private running = false;
  private currentSessionEvents: MeetingLogEvent[] = [];

  constructor(options: MeetingLogParserOptions = {}) {
    super();
    this.logPath = options.logPath ?? getZoomLogPath();
    this.now = options.now ?? (() => new Date());
  }

  async initialize(): Promise<void> {
    log.info('Meeting log parser initializing...');
    log.info('Zoom log path:', this.logPath);
  }

  /** Never rejects: whatever the folder holds, the start-up goes on. */
  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    if (!fs.existsSync(this.logPath)) {
      log.info('Zoom log directory not found:', this.logPath);
      return;
    }
    try {
      this.watchLogDirectory();
      log.info('Watching Zoom logs at:', this.logPath);
    } catch (error) {
      log.warn('Zoom log directory could not be watched:', errorText(error));
    }
  }

  async stop(): Promise<void> {
    this.running = false;
    for (const watcher of this.watches.values()) watcher.close();
    this.watches.clear();
    this.positions.clear();
  }

  /** Empties the session buffer: a recording starts. */
  startSession(): void {
    this.currentSessionEvents = [];
  }

  /** Everything gathered since the last start or end of a session, in order; the buffer is then empty. */
  endSession(): MeetingLogEvent[] {
    const events = this.currentSessionEvents;
    this.currentSessionEvents = [];
    return events;
  }

  private watchLogDirectory(): void {
    let newest: { file: string; mtimeMs: number } | undefined;
    for (const name of fs.readdirSync(this.logPath)) {
      if (!isLogName(name)) continue;
      const file = path.join(this.logPath, name);
      try {
        const { mtimeMs } = fs.statSync(file);
        if (!newest || mtimeMs > newest.mtimeMs) newest = { file, mtimeMs };
      } catch {
        // Gone between the listing and the look: nothing to follow.
      }
    }
    if (newest) this.watchLogFile(newest.file);

    this.watch(this.logPath, (filename) => {
      if (!filename || !isLogName(filename)) return;
      const file = path.join(this.logPath, filename);
      if (this.watches.has(file)) return;
      try {
        if (fs.statSync(file).isFile()) this.watchLogFile(file);
      } catch {
        // A file that came and went before it could be looked at.
      }
    });
  }

  private watchLogFile(file: string): void {
    if (this.watches.has(file)) return;
    try {
      this.positions.set(file, fs.statSync(file).size);
      this.watch(file, () => this.processFileChanges(file));
      log.info('Watching log file:', file);
    } catch (error) {
      this.forget(file);
      log.warn('Zoom log file could not be followed:', file, errorText(error));
    }
  }

  private watch(target: string, onChange: (filename: string | null) => void): void {
    const watcher = fs.watch(target, { persistent: false }, (_event, filename) => {
      if (this.watches.get(target) === watcher) onChange(filename);
    });
    watcher.on('error', (error) => {
      log.warn('Zoom log watch ended:', target, errorText(error));
      this.forget(target);
    });
    this.watches.set(target, watcher);
  }

  private forget(target: string): void {
    this.watches.get(target)?.close();
    this.watches.delete(target);
    this.positions.delete(target);
  }

  /** Reads, in one piece, what was added since the last read; a file cut shorter resumes from its new size. */
  private processFileChanges(file: string): void {
    const position = this.positions.get(file) ?? 0;
    let text: string;
    try {
      const fd = fs.openSync(file, 'r');
      try {
        const { size } = fs.fstatSync(fd);
        this.positions.set(file, size);
        if (size <= position) return;
        const buffer = Buffer.allocUnsafe(size - position);
        let read = 0;
        while (read < buffer.length) {
          const n = fs.readSync(fd, buffer, read, buffer.length - read, position + read);
          if (n === 0) break;
          read += n;
        }
        text = buffer.toString('utf8', 0, read);
      } finally {
        fs.closeSync(fd);
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        log.info('Zoom log file gone, no longer followed:', file);
        this.forget(file);
        return;
      }
      this.positions.set(file, position);
      log.error(`Error processing log file ${file}:`, errorText(error));
      return;
    }
    for (const event of parseLogContent(text, this.now)) {
      this.currentSessionEvents.push(event);
      log.info('[MeetingLog]', event.platform, event.type);
      try {
        this.emit('meeting-event', event);
      } catch (error) {
        // A listener's fault must not end the watch, nor reach the file watcher's callback.
        log.warn('[MeetingLog] listener failed:', errorText(error));
      }
    }
  }
}
