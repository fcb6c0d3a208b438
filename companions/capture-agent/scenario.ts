// The scenario file that drives the stand-in capture agent (format in README.md). It is read again whenever
// its text changes, so a test steers a running agent by rewriting the file.
import { createHash } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensurePrivateDir } from '../../src/platform/shell/private-dir.js';
import type { DialogueSettings } from './dialogue.js';

/** Entries that hold only for a while: milliseconds since the scenario's epoch (else the process start). */
export interface Timed {
  from_ms?: number;
  until_ms?: number;
}

export interface ScenarioWindow extends Timed {
  hwnd: number;
  title?: string;
  process_name: string;
  process_id?: number;
  class_name?: string;
  bounds?: { x: number; y: number; width: number; height: number };
  is_visible?: boolean;
  is_minimized?: boolean;
  /** What a capture of this window writes, over the scenario's `capture` (a meeting's own dialogue, say). */
  capture?: CaptureSettings;
}

export interface HwndEntry extends Timed {
  hwnd: number;
}

export interface Probes {
  teams_call?: Array<HwndEntry & { in_call?: boolean }>;
  meet_call?: Array<HwndEntry & { in_call?: boolean; left?: boolean }>;
  /** Accessible element names a window holds (check_window_element, check_call_controls). */
  elements?: Array<HwndEntry & { names: string[] }>;
  browser_tabs?: Array<HwndEntry & { names: string[] }>;
  browser_url?: Array<HwndEntry & { url: string | null }>;
  audio_activity?: Array<
    Timed & {
      active?: boolean;
      system_silent_secs?: number | string;
      mic_silent_secs?: number | string;
      /** The system side fell quiet at this scenario time: its silence grows at answer time. */
      system_quiet_since_ms?: number;
    }
  >;
}

/** One app's entry under a device key: a package family name, or a full executable path for a classic app. */
export interface ConsentEntry extends Timed {
  app: string;
  /** 0 while the app holds the device; the default. */
  last_used_time_stop?: number;
}

export interface MicHolder extends Timed {
  process_name: string;
  ancestors?: string[];
}

export type AudioSource = 'tone' | 'speech' | 'silence';

export interface CaptureSettings extends DialogueSettings {
  /** Length of every stopped segment instead of the wall-clock time between start and stop. */
  duration_ms?: number;
  width?: number;
  height?: number;
  system_audio?: AudioSource;
  mic_audio?: AudioSource;
  speech_text?: string;
  /** Stream clock offsets after the video start. */
  system_audio_offset_ms?: number;
  mic_audio_offset_ms?: number;
  /** true: always write diarization.json; false: never; absent: for Teams windows only. */
  diarization?: boolean;
  call_type?: string;
  participants?: Array<{ azure_ad_id: string; display_name: string; email?: string | null }>;
  /** Leave the video without frames (an encoder that never ran). */
  zero_frames?: boolean;
  /**
   * "live" (the default): the media are written while the capture runs, so a stop that times out or an agent
   * that dies leaves real partial files; "at_stop": made at the stop for the segment's length (implied by
   * `duration_ms` and `zero_frames`).
   */
  media?: 'live' | 'at_stop';
  /** 0 to 1: share of the time each stream carries a tone (silence between); replaces its source. */
  system_loud_share?: number;
  mic_loud_share?: number;
  /** How much shorter than the video each stream's WAV is, in ms. */
  system_shortfall_ms?: number;
  mic_shortfall_ms?: number;
  /** true: a start for a window the list does not hold now is refused with an error. */
  refuse_unlisted?: boolean;
  /**
   * true: a stop writes the stream clocks into a new meeting-meta.json when none is there (a pause moved it
   * aside); absent or false: only into one that exists.
   */
  create_meeting_meta?: boolean;
}

export type FaultAction =
  | 'no_ready'
  | 'slow_ready'
  | 'exit'
  | 'hang'
  | 'drop'
  | 'slow'
  | 'error'
  | 'capture_failed'
  | 'mux_failed'
  // The os-tools stand-in's: print `bytes` bytes, or text that is no JSON.
  | 'oversize'
  | 'bad_json'
  | 'exit_during_capture';

/** `from_ms`/`until_ms` limit when a fault acts, counted like every timed entry. */
export interface Fault extends Timed {
  action: FaultAction;
  /** Only in this start of the program (1 for the first, counted across every process of the scenario). */
  launch?: number;
  /** Only for this command type; without it a fault acts at start-up. */
  on_command?: string;
  /** Only when every member here equals the command's. */
  match?: Record<string, unknown>;
  /** How often the fault fires; unlimited when absent. */
  times?: number;
  delay_ms?: number;
  after_ms?: number;
  exit_code?: number;
  /** For `oversize`: how many bytes to print. */
  bytes?: number;
  message?: string;
  /** For `error`: leave the session id out of the error event. */
  without_session?: boolean;
}

export interface Scenario {
  version?: string;
  platform?: string;
  /** Unix ms that timed entries count from, shared by every process of the scenario. */
  epoch_ms?: number;
  /** The scenario's clock starts over after this many ms, so its timed entries come round again and again. */
  repeat_ms?: number;
  windows?: ScenarioWindow[];
  probes?: Probes;
  mic_holders?: MicHolder[];
  /** false: the audio-engine query fails (`ok` false); a list of timed entries decides by its first live one. */
  mic_query_ok?: boolean | Array<Timed & { ok: boolean }>;
  /** Answers of `list_mic_sessions` as given, for malformed replies (`sessions` that is no list). */
  mic_sessions_raw?: Array<Timed & { reply: Record<string, unknown> }>;
  /** The capability consent store that the os-tools stand-in prints for `reg query <key> /s`. */
  consent_store?: { microphone?: ConsentEntry[]; webcam?: ConsentEntry[] };
  /** `active` of audio_activity follows whether a session agent is capturing. */
  audio_follows_capture?: boolean;
  capture?: CaptureSettings;
  faults?: Fault[];
  /** The camera section belongs to the virtual-camera side (vcam.ts). */
  vcam?: Record<string, unknown>;
}

export class ScenarioSource {
  private text: string | undefined;
  private current: Scenario = {};
  private version = 0;

  constructor(private readonly file: string | undefined) {
    this.refresh();
  }

  /** The scenario as the file holds it now; a file that is missing or broken keeps the last good one. */
  get(): Scenario {
    this.refresh();
    return this.current;
  }

  /** Bumps whenever the file's text changed; fault counters start over then. */
  get generation(): number {
    return this.version;
  }

  private refresh(): void {
    if (!this.file) return;
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      return;
    }
    if (text === this.text) return;
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return;
      this.current = parsed as Scenario;
      this.text = text;
      this.version += 1;
    } catch {}
  }
}

/**
 * The stand-in's own folder in the temporary folder, shared by every agent of this user: 0700, and refused (null)
 * when it is a link or someone else made it, since the temporary folder is open to every local user.
 */
export function standInStateDir(): string | null {
  const user = typeof process.getuid === 'function' ? String(process.getuid()) : os.userInfo().username;
  const dir = path.join(os.tmpdir(), `selvane-stand-in-state-${user}`);
  try {
    ensurePrivateDir(dir);
    return dir;
  } catch {
    return null;
  }
}

function scenarioKey(file: string): string {
  return createHash('sha256').update(path.resolve(file)).digest('hex').slice(0, 16);
}

/**
 * Counts the starts of every process that reads this scenario, so faults can aim at one of them. Kept in the
 * stand-in's folder, so a scenario that lives in the source tree leaves nothing beside it; null without one.
 */
export function launchCounterFile(file: string): string | null {
  const dir = standInStateDir();
  return dir === null ? null : path.join(dir, `${scenarioKey(file)}.launches`);
}

export function countLaunch(file: string | undefined): number {
  const counter = file ? launchCounterFile(file) : null;
  if (counter === null) return 1;
  let previous = 0;
  try {
    previous = Number.parseInt(readFileSync(counter, 'utf8'), 10) || 0;
  } catch {}
  const launch = previous + 1;
  const temporary = `${counter}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, String(launch), { mode: 0o600, flag: 'wx' });
    renameSync(temporary, counter);
  } catch {
    rmSync(temporary, { force: true });
  }
  return launch;
}

/** Milliseconds on the scenario's clock: since its epoch (else `startedAtMs`), wrapped by `repeat_ms`. */
export function scenarioClock(scenario: Scenario, startedAtMs: number, nowMs = Date.now()): number {
  const elapsed = nowMs - (typeof scenario.epoch_ms === 'number' ? scenario.epoch_ms : startedAtMs);
  const period = scenario.repeat_ms;
  return typeof period === 'number' && period > 0 && elapsed >= 0 ? elapsed % period : elapsed;
}

/** What a capture of the window writes: its own capture section over the scenario's. */
export function captureSettingsFor(scenario: Scenario, window: ScenarioWindow | undefined): CaptureSettings {
  return { ...scenario.capture, ...window?.capture };
}

export function isActive(entry: Timed, elapsedMs: number): boolean {
  if (typeof entry.from_ms === 'number' && elapsedMs < entry.from_ms) return false;
  if (typeof entry.until_ms === 'number' && elapsedMs >= entry.until_ms) return false;
  return true;
}

/** The first entry for the window that holds now. */
export function entryFor<T extends HwndEntry>(
  list: T[] | undefined,
  hwnd: unknown,
  elapsedMs: number,
): T | undefined {
  return list?.find((entry) => entry.hwnd === hwnd && isActive(entry, elapsedMs));
}

export function stripTiming<T extends Timed>(entry: T): Omit<T, 'from_ms' | 'until_ms'> {
  const { from_ms: _from, until_ms: _until, ...rest } = entry;
  return rest;
}

/** A window's process id: its own, else one fixed by its place in the scenario, so ids stay put as others leave. */
export function processIdOf(window: ScenarioWindow, scenarioIndex: number): number {
  return window.process_id ?? 4000 + scenarioIndex;
}

/** Whether the audio-engine query succeeds now. */
export function micQueryOk(scenario: Scenario, elapsedMs: number): boolean {
  const value = scenario.mic_query_ok;
  if (Array.isArray(value)) return value.find((entry) => isActive(entry, elapsedMs))?.ok !== false;
  return value !== false;
}

/** A folder of markers, one per session agent of this scenario that is capturing; null without the stand-in's folder. */
export function captureMarkerFile(file: string): string | null {
  const dir = standInStateDir();
  return dir === null ? null : path.join(dir, `${scenarioKey(file)}.capturing`);
}
