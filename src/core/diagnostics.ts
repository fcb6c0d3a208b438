// The two support tools of the Diagnostics screen: verbose logging that ends by itself after 7 days, and the
// support bundle, a zip the user saves and passes on by hand. Nothing here sends anything anywhere.
//
// The bundle is built only from what is listed below, never by copying folders wholesale, so sign-in stores,
// the account session and the assistant endpoint's token file can never end up in it.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { LogVerbosity } from '../config/index.js';
import type { AppEnvironment } from '../shared/app.js';
import { getEnvironment } from '../config/index.js';
import type {
  DiagnosticsInfo,
  DiagnosticsRequests,
  SupportBundleOptions,
  SupportBundleResult,
  VerboseLoggingResult,
} from '../shared/diagnostics.js';
import { appVersion, downloadsDir } from '../platform/host.js';
import { getLogVerbosity, log, setLogVerbosity } from '../logging/logger.js';
import { PRIVATE_DIR_MODE, nodeFileWriter, writeFileQueued, type FileWriter } from './json-file.js';
import type { SaveDialogRequest } from './save-destination.js';
import { loadedOnUse } from '../util/loaded-on-use.js';
import { readRegularFileSync } from '../util/regular-file.js';
import { DIARIZATION_AUDIO_FILE, DIARIZATION_FILE } from '../shared/recording-files.js';

export const DIAGNOSTICS_FILE = 'diagnostics.json';
export const VERBOSE_DURATION_MS = 7 * 24 * 60 * 60 * 1000;
export const BUNDLE_LOG_DAYS = 7;
/** Names shorter than this are not scrubbed: removing every "Al" or "QA" would wreck the logs for little gain. */
export const MIN_SCRUB_NAME_LENGTH = 3;

export interface DiagnosticsState {
  /** ISO-8601 UTC time until which verbose logging is on; absent while off. */
  verboseUntil?: string;
}

function diagnosticsPath(dataDir: string): string {
  return path.join(dataDir, DIAGNOSTICS_FILE);
}

/** The verbose switch of the data folder; a missing or unreadable document reads as off. */
export function readDiagnostics(dataDir: string): DiagnosticsState {
  try {
    const parsed = JSON.parse(readRegularFileSync(diagnosticsPath(dataDir))) as unknown;
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const until = (parsed as { verboseUntil?: unknown }).verboseUntil;
    if (typeof until === 'string' && !Number.isNaN(Date.parse(until))) return { verboseUntil: until };
    return {};
  } catch {
    return {};
  }
}

export function verboseActive(state: DiagnosticsState, now: number = Date.now()): boolean {
  if (state.verboseUntil === undefined) return false;
  const until = Date.parse(state.verboseUntil);
  return !Number.isNaN(until) && until > now;
}

const WRITER_MAKING_FOLDER: FileWriter = {
  ...nodeFileWriter,
  async writeFile(file, data) {
    await fs.mkdir(path.dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
    await nodeFileWriter.writeFile(file, data);
  },
};

/** Stores the switch (written whole through a temporary file) and returns the new state; raises on a failed write. */
export async function writeVerbose(
  dataDir: string,
  on: boolean,
  now: number = Date.now(),
): Promise<DiagnosticsState> {
  const state: DiagnosticsState = on
    ? { verboseUntil: new Date(now + VERBOSE_DURATION_MS).toISOString() }
    : {};
  const file = diagnosticsPath(dataDir);
  // Queued at once, in call order: the folder is made inside the queued write, not before it.
  await writeFileQueued(file, `${JSON.stringify(state, null, 2)}\n`, WRITER_MAKING_FOLDER);
  return state;
}

/** The verbosity to run at: the command line's, raised to "high" while the stored switch is on. */
export function startupVerbosity(
  dataDir: string,
  commandLine: LogVerbosity,
  now: number = Date.now(),
): LogVerbosity {
  if (commandLine === 'high') return 'high';
  return verboseActive(readDiagnostics(dataDir), now) ? 'high' : commandLine;
}

export interface ZipEntry {
  /** Path inside the archive; "/" separates folders. */
  name: string;
  data: Buffer | Uint8Array;
}

/** The zip writer loads at the first export: no start needs it. */
const zipWriter = loadedOnUse(() => import('yazl'));

/** A standard deflated zip holding every entry under its name, in the order given. */
export async function createZip(entries: readonly ZipEntry[]): Promise<Buffer> {
  const { default: yazl } = await zipWriter();
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    try {
      for (const entry of entries) {
        zip.addBuffer(Buffer.from(entry.data), entry.name, { mtime: new Date(), mode: 0o100644 });
      }
      zip.end();
    } catch (error) {
      reject(error);
    }
  });
}

export interface SupportBundleApp {
  version: string;
  environment: AppEnvironment;
  os: string;
  arch: string;
  cpus: number;
  memoryGb: number;
  verboseLogging: boolean;
  createdAt: string;
  recordings: number;
  includedRecordingId: string | null;
}

export interface SupportBundleInput {
  logsDir: string;
  app: SupportBundleApp;
  settings: Record<string, unknown> | null;
  queue: Array<Record<string, unknown>>;
  hostProfile: unknown;
  models: unknown;
  /** Recording titles, removed from whatever the bundle copies; an empty text matches nothing. */
  knownNames: string[];
  /** Participant names, removed from the logs (the included timeline files keep them, as the screen says). */
  participantNames?: string[];
  recordingDir: string | null;
  /** The time the bundle is made for; decides which logs are recent. */
  now?: Date;
}

export interface SupportBundle {
  entries: ZipEntry[];
  files: string[];
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const SECRET_PATTERNS: ReadonlyArray<readonly [RegExp, string]> = [
  [/\b(local-media|file):\/\/[^\s"'<>]*/gi, '$1://<path>'],
  [/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{8,}/g, '$1 <redacted>'],
  [/\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]*/g, '<token>'],
  [
    /\b(access_token|refresh_token|id_token|client_secret|password|token|code|state|apikey|api_key)=[^&\s"']+/gi,
    '$1=<redacted>',
  ],
  [
    /("(?:access_?token|refresh_?token|id_?token|token|password|secret|api_?key)"\s*:\s*)"[^"]*"/gi,
    '$1"<redacted>"',
  ],
];
const EMAIL = /\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/g;
const GUID = /\b[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}\b/g;
const WINDOWS_PATH = /(?:\b[A-Za-z]:|\\\\[^\\\s"'<>|]+)[\\/][^\s"'<>|*?]*/g;
const POSIX_PATH = /(?<![\w.:/~-])(?:~|\/)(?:[\w.@%+~-]+\/)+[\w.@%+~-]*/g;

/** Removes what identifies people or places from text bound for the bundle. */
export function makeScrubber(names: readonly string[]): (text: string) => string {
  const usable = [...new Set(names.map((n) => n.trim()).filter((n) => n.length >= MIN_SCRUB_NAME_LENGTH))];
  // Longest first, so that a title containing another title is removed whole.
  usable.sort((a, b) => b.length - a.length);
  // Whole words only, so that a short name does not eat the inside of other words.
  const namePattern =
    usable.length > 0
      ? new RegExp(`(?<![\\p{L}\\p{N}])(?:${usable.map(escapeRegExp).join('|')})(?![\\p{L}\\p{N}])`, 'giu')
      : undefined;
  return (text: string): string => {
    let out = text;
    for (const [pattern, replacement] of SECRET_PATTERNS) out = out.replace(pattern, replacement);
    if (namePattern) out = out.replace(namePattern, '<name>');
    return out
      .replace(EMAIL, '<email>')
      .replace(GUID, '<guid>')
      .replace(WINDOWS_PATH, '<path>')
      .replace(POSIX_PATH, '<path>');
  };
}

/** Keys of a settings record that could hold a password or key; never copied. */
const SECRET_KEY = /(password|secret|token|credential|apikey|api_key|privatekey|private_key)/i;

function scrubValue(value: unknown, scrub: (text: string) => string): unknown {
  if (typeof value === 'string') return scrub(value);
  if (Array.isArray(value)) return value.map((v) => scrubValue(v, scrub));
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) {
      if (SECRET_KEY.test(key)) continue;
      out[key] = scrubValue(inner, scrub);
    }
    return out;
  }
  return value;
}

function json(value: unknown): Buffer {
  return Buffer.from(`${JSON.stringify(value ?? null, null, 2)}\n`, 'utf8');
}

const LOG_DATE = /(\d{4}-\d{2}-\d{2})/;

/**
 * Log files with lines of the last `BUNDLE_LOG_DAYS` days: dated in the name within them, or written to since.
 * A day file is named for the day its process started, and the program runs for weeks, so the file it is
 * writing now may carry an older date.
 */
function recentLogFiles(logsDir: string, now: Date): string[] {
  let names: string[];
  try {
    names = readdirSync(logsDir);
  } catch {
    return [];
  }
  const cutoff = now.getTime() - BUNDLE_LOG_DAYS * 24 * 60 * 60 * 1000;
  const cutoffDay = new Date(cutoff).toISOString().slice(0, 10);
  const picked: string[] = [];
  for (const name of names.sort()) {
    if (!name.endsWith('.log')) continue;
    const full = path.join(logsDir, name);
    try {
      const stat = statSync(full);
      if (!stat.isFile()) continue;
      const dated = LOG_DATE.exec(name)?.[1];
      if ((dated !== undefined && dated >= cutoffDay) || stat.mtimeMs >= cutoff) picked.push(name);
    } catch {}
  }
  return picked;
}

/** The speaker-timeline files of a recording folder: the only recording files a bundle may carry. */
const TIMELINE_FILE = /^diarization(?:_[A-Za-z0-9]+)*\.json$/;

/** Gathers the bundle's members; raises when a file that must be copied cannot be read. */
export function buildSupportBundle(input: SupportBundleInput): SupportBundle {
  const now = input.now ?? new Date();
  const titleScrub = makeScrubber(input.knownNames);
  const fullScrub = makeScrubber([...input.knownNames, ...(input.participantNames ?? [])]);
  const entries: ZipEntry[] = [];
  const add = (name: string, data: Buffer): void => {
    entries.push({ name, data });
  };

  add('app.json', json(input.app));
  add('settings.json', json(input.settings === null ? null : scrubValue(input.settings, titleScrub)));
  const queue = input.queue.map((row) => {
    const copy: Record<string, unknown> = { ...row };
    delete copy.output_dir;
    return scrubValue(copy, fullScrub);
  });
  add('queue.json', json(queue));
  add(
    'host-profile.json',
    json(input.hostProfile === null ? null : scrubValue(input.hostProfile, titleScrub)),
  );
  add('models.json', json(scrubValue(input.models, titleScrub)));

  for (const name of recentLogFiles(input.logsDir, now)) {
    const text = readFileSync(path.join(input.logsDir, name), 'utf8');
    add(`logs/${name}`, Buffer.from(fullScrub(text), 'utf8'));
  }

  if (input.recordingDir) {
    for (const name of readdirSync(input.recordingDir).sort()) {
      if (!TIMELINE_FILE.test(name)) continue;
      const full = path.join(input.recordingDir, name);
      if (!statSync(full).isFile()) continue;
      // Participant names stay (support needs them to follow the timeline); titles, e-mails and paths go.
      add(`recording/${name}`, Buffer.from(titleScrub(readRegularFileSync(full)), 'utf8'));
    }
  }
  return { entries, files: entries.map((e) => e.name) };
}

/** "selvane-support-YYYY-MM-DD-HH-MM.zip" from the UTC time. */
export function defaultBundleFileName(now: Date): string {
  return `selvane-support-${now.toISOString().slice(0, 16).replace(/[:T]/g, '-')}.zip`;
}

/** The few fields of a stored recording the bundle needs. */
export interface BundleRecording {
  id: string;
  startTime?: string;
  meetingTitle?: string;
  videoPath?: string;
}

export interface BundleStore {
  getAllRecordings(): BundleRecording[] | Promise<BundleRecording[]>;
  getSettings(): Record<string, unknown> | object;
}

export interface DiagnosticsDeps {
  /** The per-environment data folder (it holds `diagnostics.json`). */
  dataDir: () => string;
  /** Defaults to <data folder>/Data/logs. */
  logsDir?: () => string;
  getStore: () => BundleStore | null;
  getQueue: () => { getAllTasks(): Array<Record<string, unknown>> } | null;
  loadHostProfile: () => unknown;
  getModelState: () => Promise<unknown>;
  /** The save dialog (attached to the main window when there is one); a folder answer gets the default name. */
  showSaveDialog: (options: SaveDialogRequest) => Promise<{ canceled: boolean; filePath?: string | null }>;
  /** Shows the written file, selected, in the file manager. */
  revealFile: (filePath: string) => unknown;
  getLogVerbosity?: () => LogVerbosity;
  setLogVerbosity?: (verbosity: LogVerbosity) => void;
  environment?: () => AppEnvironment;
  appVersion?: () => string;
  downloadsDir?: () => string;
  now?: () => Date;
}

/** Latest by start time (ISO texts compared as text); among equal times the first in store order. */
export function latestRecording<T extends BundleRecording>(recordings: readonly T[]): T | null {
  let best: T | null = null;
  for (const recording of recordings) {
    if (best === null || (recording.startTime ?? '') > (best.startTime ?? '')) best = recording;
  }
  return best;
}

/** Participant names from a recording folder's timeline documents, for scrubbing the logs. */
function participantNamesIn(dir: string): string[] {
  const names: string[] = [];
  for (const file of [DIARIZATION_AUDIO_FILE, DIARIZATION_FILE]) {
    try {
      const doc = JSON.parse(readRegularFileSync(path.join(dir, file))) as { participants?: unknown };
      if (!Array.isArray(doc.participants)) continue;
      for (const p of doc.participants as Array<{ display_name?: unknown }>) {
        if (typeof p?.display_name === 'string') names.push(p.display_name);
      }
    } catch {}
  }
  return names;
}

/** The PC's account name, which also sits in every profile path. */
function accountName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return '';
  }
}

/** The three diagnostics requests the bridge serves. */
export function createDiagnosticsHandlers(deps: DiagnosticsDeps): DiagnosticsRequests {
  const now = deps.now ?? (() => new Date());
  const readVerbosity = deps.getLogVerbosity ?? getLogVerbosity;
  const writeVerbosity = deps.setLogVerbosity ?? setLogVerbosity;

  return {
    async getDiagnostics(): Promise<DiagnosticsInfo> {
      const state = readDiagnostics(deps.dataDir());
      const on = verboseActive(state, now().getTime());
      return {
        verboseOn: on,
        verboseUntil: on ? (state.verboseUntil ?? null) : null,
        runningVerbose: readVerbosity() === 'high',
      };
    },

    async setVerboseLogging(on: unknown): Promise<VerboseLoggingResult> {
      const wanted = Boolean(on);
      const state = await writeVerbose(deps.dataDir(), wanted, now().getTime());
      // Switching off leaves this run as it is; the next start runs at the command line's verbosity.
      if (wanted && readVerbosity() !== 'high') writeVerbosity('high');
      log.info(
        wanted
          ? `[Diagnostics] verbose logging on until ${state.verboseUntil}`
          : '[Diagnostics] verbose logging off',
      );
      return { verboseOn: wanted, verboseUntil: state.verboseUntil ?? null };
    },

    async saveSupportBundle(opts?: SupportBundleOptions | null): Promise<SupportBundleResult> {
      const at = now();
      const store = deps.getStore();
      const recordings = store ? await store.getAllRecordings() : [];
      const knownNames = recordings.map((r) => r.meetingTitle ?? '');
      const participantNames = recordings.flatMap((r) =>
        r.videoPath ? participantNamesIn(path.dirname(r.videoPath)) : [],
      );
      participantNames.push(accountName());
      const latest = latestRecording(recordings);
      const recordingDir =
        opts?.includeLatestRecording === true && latest?.videoPath ? path.dirname(latest.videoPath) : null;
      const queue = deps.getQueue();
      let models: unknown;
      try {
        models = await deps.getModelState();
      } catch (error) {
        models = { error: error instanceof Error ? error.message : String(error) };
      }
      const dataDir = deps.dataDir();
      const bundle = buildSupportBundle({
        logsDir: deps.logsDir?.() ?? path.join(dataDir, 'Data', 'logs'),
        app: {
          version: (deps.appVersion ?? appVersion)(),
          environment: (deps.environment ?? getEnvironment)(),
          os: `${os.type()} ${os.release()}`,
          arch: os.arch(),
          cpus: os.cpus().length,
          memoryGb: Math.round(os.totalmem() / 1024 ** 3),
          verboseLogging: readVerbosity() === 'high',
          createdAt: at.toISOString(),
          recordings: recordings.length,
          includedRecordingId: recordingDir !== null && latest ? latest.id : null,
        },
        settings: store ? ({ ...store.getSettings() } as Record<string, unknown>) : null,
        queue: queue ? queue.getAllTasks() : [],
        hostProfile: deps.loadHostProfile() ?? null,
        models,
        knownNames,
        participantNames,
        recordingDir,
        now: at,
      });

      const defaultPath = path.join((deps.downloadsDir ?? downloadsDir)(), defaultBundleFileName(at));
      const choice = await deps.showSaveDialog({
        title: 'Save support bundle',
        defaultPath,
        filters: [{ name: 'Zip archive', extensions: ['zip'] }],
      });
      if (choice.canceled || !choice.filePath) return { ok: false, canceled: true };
      let target = choice.filePath;
      // The web shell's page may answer with a folder only.
      try {
        if ((await fs.stat(target)).isDirectory()) target = path.join(target, path.basename(defaultPath));
      } catch {}

      const bytes = await createZip(bundle.entries);
      await fs.mkdir(path.dirname(target), { recursive: true });
      // Two bundles saved to one name at once each write a temporary file of their own; the last one stands.
      await writeFileQueued(target, bytes);
      log.info(
        `[Diagnostics] support bundle saved (${bundle.files.length} files, recording files ${recordingDir !== null ? 'included' : 'not included'})`,
      );
      try {
        await deps.revealFile(target);
      } catch (error) {
        log.warn('[Diagnostics] could not reveal the support bundle:', error);
      }
      return { ok: true, path: target, files: bundle.files };
    },
  };
}
