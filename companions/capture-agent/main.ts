// Stand-in capture agent: speaks the agent's line protocol (one JSON object per line on stdin/stdout, free log
// text on stderr), answers windows and probes from a scenario file, writes real media with FFmpeg, and can be
// told to crash, hang, stay silent or fail, so that every path of the client runs on this machine.
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { dialogueSegments, writeDialogueAudio, type PlacedTurn } from './dialogue.js';
import { runHostProbe } from './probe-host.js';
import {
  killAllFFmpeg,
  liveAudioArgs,
  liveVideoArgs,
  makeAudio,
  makeVideo,
  muxFiles,
  startLiveWriter,
  type LiveWriter,
  type MuxAudio,
  type RunResult,
} from './media.js';
import {
  ScenarioSource,
  captureMarkerFile,
  countLaunch,
  standInStateDir,
  micQueryOk,
  processIdOf,
  captureSettingsFor,
  entryFor,
  scenarioClock,
  isActive,
  stripTiming,
  type AudioSource,
  type CaptureSettings,
  type Fault,
  type FaultAction,
  type ScenarioWindow,
} from './scenario.js';
import { standInCameraPicturePath } from '../../src/platform/stand-in-camera.js';
import { createVcamHandler, type StandInContext } from './vcam.js';

type Command = { type: string } & Record<string, unknown>;
type Level = 'INFO' | 'WARN' | 'ERROR' | 'DEBUG';

const DEFAULT_SPEECH = 'Hello everyone, thanks for joining. Let us go through the agenda for today.';
/**
 * An empty variable counts as no scenario file.
 */
const scenarioFile = process.env.SELVANE_CAPTURE_SCENARIO || undefined;
const source = new ScenarioSource(scenarioFile);
/**
 * Compared with a fault's `launch`, so a scenario can make one particular start of the agent
 * misbehave and let the others run normally.
 */
const launch = countLaunch(scenarioFile);
const processStartedAt = Date.now();
/**
 * `argAfter` and `logLine` are function declarations, so they can be called here above their own
 * text.
 */
const verbosity = argAfter('--verbosity') === 'high' ? 'high' : 'low';
if (scenarioFile && standInStateDir() === null)
  logLine(
    'WARN',
    'the stand-in folder in the temporary folder is not ours: launches and captures go uncounted',
  );

/**
 * Gives undefined both when the name is absent and when it is the last argument.
 */
function argAfter(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

/**
 * Logs go to stderr because stdout carries protocol events, and a stray line there would break the
 * client's parsing.
 */
function logLine(level: Level, message: string): void {
  if (level === 'DEBUG' && verbosity !== 'high') return;
  process.stderr.write(`[stand-in] ${level} ${message}\n`);
}

/**
 * JSON escapes line breaks inside strings, so one event is exactly one line whatever a title or
 * message contains.
 */
function send(event: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(event)}\n`);
}

/**
 * The time that the `from`/`until` style checks of windows, probes and faults are measured
 * against. It is read afresh at each call, so an entry can come into force or lapse between two
 * commands.
 */
function elapsedMs(): number {
  return scenarioClock(source.get(), processStartedAt);
}

/**
 * Anything that is not a plain object, arrays and null included, becomes an empty object, so
 * callers can read nested fields of a command without checking each level.
 */
function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * Numeric strings, NaN and infinities count as absent, which lets callers use `??` for their
 * defaults.
 */
function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * A missing or mistyped field becomes the empty string, which callers test as "not given".
 */
function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** JSON written whole to a temporary name and moved over the file, so a reader never sees half of it. */
function writeJson(file: string, value: unknown): void {
  // The temporary file sits beside its target, so the move stays within one file system and
  // replaces the old file in one step.
  const temporary = `${file}.tmp`;
  writeFileSync(temporary, JSON.stringify(value, null, 2));
  renameSync(temporary, file);
}

// ---------------------------------------------------------------------------------------------------------
// Faults

const fired = new Map<Fault, number>();
/**
 * Counts are keyed by the fault objects of one loaded scenario, so they are cleared whenever the
 * source's generation changes.
 */
let firedGeneration = source.generation;

/** The first fault that applies now, counted as fired. */
function takeFault(actions: readonly FaultAction[], command?: Command): Fault | undefined {
  // Faults are tried in the scenario's order and the first that passes every check wins. Calling
  // this already uses up one firing, so a caller must act on what it gets. The same fault may be
  // reached from several places, each asking for the actions it can carry out.
  const scenario = source.get();
  if (source.generation !== firedGeneration) {
    fired.clear();
    firedGeneration = source.generation;
  }
  for (const fault of scenario.faults ?? []) {
    if (!actions.includes(fault.action)) continue;
    if (fault.launch !== undefined && fault.launch !== launch) continue;
    if (!isActive(fault, elapsedMs())) continue;
    // With a command, a fault must name that command's type; without one, it must name none. A
    // fault meant for start-up is thus not used up by a command, nor the reverse.
    if (command) {
      if (fault.on_command !== command.type) continue;
      const match = fault.match ?? {};
      // Every key must be strictly equal to the command's own value, so `{ hwnd: 100 }` matches
      // the number 100 but not the string. An empty match accepts any command of the type.
      if (!Object.entries(match).every(([key, value]) => command[key] === value)) continue;
    } else if (fault.on_command !== undefined) {
      continue;
    }
    const count = fired.get(fault) ?? 0;
    // With `times: 2` the fault fires at counts 0 and 1; the third time it is passed over and the
    // search goes on to later faults.
    if (fault.times !== undefined && count >= fault.times) continue;
    fired.set(fault, count + 1);
    return fault;
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------------------
// Windows and probes

function windowRecord(window: ScenarioWindow, scenarioIndex: number): Record<string, unknown> {
  // The output fields come from the entry without its timing, while the process id is worked out
  // from the untouched entry and its place in the scenario.
  const entry = stripTiming(window);
  return {
    hwnd: entry.hwnd,
    title: entry.title ?? '',
    process_name: entry.process_name,
    process_id: processIdOf(window, scenarioIndex),
    ...(entry.class_name !== undefined ? { class_name: entry.class_name } : {}),
    bounds: entry.bounds ?? { x: 0, y: 0, width: 1280, height: 720 },
    is_visible: entry.is_visible ?? true,
    is_minimized: entry.is_minimized ?? false,
  };
}

function liveWindowRecords(): Array<Record<string, unknown>> {
  const now = elapsedMs();
  const records: Array<Record<string, unknown>> = [];
  // The index is the position in the whole list, taken before inactive windows are left out, so a
  // window is given the same index while others come and go.
  (source.get().windows ?? []).forEach((w, index) => {
    if (isActive(w, now)) records.push(windowRecord(w, index));
  });
  return records;
}

// A session agent marks its capture in the stand-in's folder, so the main agent's audio activity can follow it.
const markerDir = scenarioFile ? (captureMarkerFile(scenarioFile) ?? undefined) : undefined;

/**
 * One file per session, its name encoded so that a slash in the id cannot lead to another folder.
 * Presence alone is what `anyCaptureRunning` looks at. Errors are swallowed because a lost marker
 * affects just the reported audio activity, not the recording.
 */
function markCapturing(sessionId: string, capturing: boolean): void {
  if (!markerDir) return;
  const marker = path.join(markerDir, encodeURIComponent(sessionId));
  try {
    if (capturing) {
      mkdirSync(markerDir, { recursive: true, mode: 0o700 });
      writeFileSync(marker, String(process.pid), { mode: 0o600 });
    } else {
      rmSync(marker, { force: true });
    }
  } catch {}
}

function anyCaptureRunning(): boolean {
  if (!markerDir) return false;
  try {
    // A folder that does not exist yet throws, which is read as no capture running.
    return readdirSync(markerDir).length > 0;
  } catch {
    return false;
  }
}

/**
 * A quiet-since moment yields a silence that grows with the clock: since 2000 and now 5500 gives
 * 3.5 seconds. Before that moment the result is held at 0. Without one, the scripted value is used
 * as it stands, or 0.
 */
function silenceSecs(value: unknown, quietSinceMs: number | undefined, now: number): unknown {
  if (typeof quietSinceMs === 'number') return Math.max(0, (now - quietSinceMs) / 1000);
  return value ?? 0;
}

/**
 * Answers the queries that need no waiting and returns true once a reply was sent; false tells
 * `handleCommand` to look further. Replies repeat the window handle where there is one, so the
 * client can match them. A window without an active entry gets the negative answer: false, an
 * empty list or null.
 */
function answerProbe(command: Command): boolean {
  const probes = source.get().probes ?? {};
  const now = elapsedMs();
  const hwnd = command.hwnd;
  switch (command.type) {
    case 'enumerate_windows':
      send({ type: 'window_list', windows: liveWindowRecords() });
      return true;
    case 'check_teams_call':
      send({
        type: 'teams_call_status',
        hwnd,
        in_call: entryFor(probes.teams_call, hwnd, now)?.in_call === true,
      });
      return true;
    case 'check_meet_call': {
      const entry = entryFor(probes.meet_call, hwnd, now);
      send({ type: 'meet_call_status', hwnd, in_call: entry?.in_call === true, left: entry?.left === true });
      return true;
    }
    case 'check_window_element': {
      const name = str(command.name);
      const names = entryFor(probes.elements, hwnd, now)?.names ?? [];
      const tabs = entryFor(probes.browser_tabs, hwnd, now)?.names ?? [];
      // Element names must match exactly, while a tab matches when its title contains the name.
      // The empty name is excluded first, since every string contains it.
      const present = name !== '' && (names.includes(name) || tabs.some((tab) => tab.includes(name)));
      send({ type: 'window_element_status', hwnd, name: command.name, present });
      return true;
    }
    case 'check_call_controls': {
      const wanted = Array.isArray(command.names) ? command.names : [];
      const names = entryFor(probes.elements, hwnd, now)?.names ?? [];
      // One of the wanted names is enough, and each is compared whole.
      send({ type: 'call_controls_status', hwnd, present: wanted.some((n) => names.includes(n as string)) });
      return true;
    }
    case 'list_browser_tabs':
      send({ type: 'browser_tabs', hwnd, names: entryFor(probes.browser_tabs, hwnd, now)?.names ?? [] });
      return true;
    case 'get_browser_url':
      send({ type: 'browser_url', hwnd, url: entryFor(probes.browser_url, hwnd, now)?.url ?? null });
      return true;
    case 'get_audio_activity': {
      const entry = probes.audio_activity?.find((e) => isActive(e, now));
      // When activity follows the capture, the marker files decide and the scripted `active` is
      // ignored; the silence figures below still come from the entry.
      const active =
        source.get().audio_follows_capture === true ? anyCaptureRunning() : entry?.active === true;
      send({
        type: 'audio_activity',
        active,
        system_silent_secs: silenceSecs(entry?.system_silent_secs, entry?.system_quiet_since_ms, now),
        mic_silent_secs: entry?.mic_silent_secs ?? 0,
      });
      return true;
    }
    case 'list_mic_sessions': {
      const scenario = source.get();
      const raw = scenario.mic_sessions_raw?.find((entry) => isActive(entry, now));
      if (raw) {
        // The type is placed after the spread, so a scripted reply can distort every other field
        // and still arrive as the answer to this query.
        send({ ...raw.reply, type: 'mic_sessions' });
        return true;
      }
      const ok = micQueryOk(scenario, now);
      // A failed query reports no holders, even when the scenario lists some.
      const holders = ok ? (scenario.mic_holders ?? []).filter((h) => isActive(h, now)).map(stripTiming) : [];
      send({ type: 'mic_sessions', ok, sessions: holders });
      return true;
    }
    default:
      return false;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Capture

interface Capture {
  sessionId: string;
  output: string;
  folder: string;
  fps: number;
  width: number;
  height: number;
  /**
   * Wall-clock milliseconds; the stop uses it as the video's start and derives every other stream
   * clock from it.
   */
  startedAt: number;
  /**
   * Undefined when the command sent no user; the diarization then falls back to placeholder names.
   */
  localUser: Record<string, unknown> | undefined;
  memoryScan: boolean;
  processName: string;
  /** The capture section of the window's scenario entry, over the scenario's own. */
  window: ScenarioWindow | undefined;
  /**
   * A failed capture stays in the map, marked. A stop for it is then answered with an error, and a
   * new start may reuse its id.
   */
  failed: boolean;
  failTimer?: NodeJS.Timeout;
  /** The writers of a live capture: video first, then system and microphone audio. */
  writers?: LiveWriter[];
  /**
   * Pending starts of the audio writers; they must be cancelled at the end so that no writer
   * begins after the finish.
   */
  audioTimers?: NodeJS.Timeout[];
}

/**
 * Looked up again at each use, so a scenario changed during a capture also affects its stop.
 */
function settingsOf(capture: Capture): CaptureSettings {
  return captureSettingsFor(source.get(), capture.window);
}

/**
 * Writing in real time can produce neither a prescribed length nor an empty video, so those
 * settings, like an explicit `at_stop`, leave the media to be made when the capture stops.
 */
function capturesLive(settings: CaptureSettings): boolean {
  return settings.media !== 'at_stop' && settings.duration_ms === undefined && settings.zero_frames !== true;
}

/** Starts writing the video at once and each audio stream after its clock offset and shortfall. */
function startLiveMedia(capture: Capture): void {
  const settings = settingsOf(capture);
  const speechText = settings.speech_text ?? DEFAULT_SPEECH;
  // The video writer must stay first in the list, because `finishLiveMedia` reads its outcome from
  // position 0.
  capture.writers = [startLiveWriter(liveVideoArgs(capture.output, capture))];
  capture.audioTimers = [];
  // A dialogue's audio is made at the stop from its script.
  if (settings.dialogue?.length) return;
  const streams = [
    [
      'audio_system.wav',
      settings.system_audio ?? 'tone',
      settings.system_loud_share,
      settings.system_audio_offset_ms ?? 120,
      settings.system_shortfall_ms ?? 0,
    ],
    [
      'audio_mic.wav',
      settings.mic_audio ?? 'speech',
      settings.mic_loud_share,
      settings.mic_audio_offset_ms ?? 60,
      settings.mic_shortfall_ms ?? 0,
    ],
  ] as const;
  // A live stream is made short by beginning late: with an offset of 120 ms and a shortfall of 500
  // ms its writer starts after 620 ms, while the stop still reports a start at 120 ms.
  for (const [name, audio, loudShare, offsetMs, shortfallMs] of streams) {
    const file = path.join(capture.folder, name);
    const args = liveAudioArgs(file, {
      source: audio,
      speechText,
      ...(loudShare !== undefined ? { loudShare } : {}),
    });
    capture.audioTimers.push(
      setTimeout(() => {
        // The same object must still be registered: the session may have been stopped, or its id
        // taken by a newer capture, while the timer was waiting.
        if (captures.get(capture.sessionId) === capture) capture.writers?.push(startLiveWriter(args));
      }, offsetMs + shortfallMs),
    );
  }
}

/** Ends the live writers cleanly; answers the video's frame count by the time it ran. */
async function finishLiveMedia(capture: Capture, durationMs: number): Promise<Written> {
  // Timers go first, so no writer can join the list after it has been handed to `Promise.all`.
  // This matters after a failure, where the capture is still in the map and the timer's own check
  // would pass.
  for (const timer of capture.audioTimers ?? []) clearTimeout(timer);
  const outcomes = await Promise.all((capture.writers ?? []).map((writer) => writer.finish()));
  const video = outcomes[0];
  if (video && !video.ok) logLine('ERROR', `video encoder failed: ${video.error}`);
  const size = fileSize(capture.output);
  // Frames are computed from the time, not counted: 2500 ms at 10 fps gives 25. A file with any
  // bytes reports at least one frame, an empty or absent file none.
  return {
    frameCount: size > 0 ? Math.max(1, Math.round((durationMs * capture.fps) / 1000)) : 0,
    fileSize: size,
  };
}

/**
 * Captures by session id. An entry is added at the start and removed by the stop; a failure just
 * marks it.
 */
const captures = new Map<string, Capture>();

/**
 * The session id is left out when empty, so an error without one is not tied to a session by
 * mistake.
 */
function sessionError(sessionId: string, message: string): void {
  logLine('ERROR', message);
  send({ type: 'error', error: message, ...(sessionId ? { session_id: sessionId } : {}) });
}

/**
 * Checks the command, registers the capture, announces it, and then starts the media and arms the
 * faults. It has no awaits, so no other command is handled half-way through.
 */
function startCapture(command: Command): void {
  const sessionId = str(command.session_id);
  const output = str(command.output_path);
  if (!sessionId || !output) {
    sessionError(sessionId, 'start_capture needs a session_id and an output_path');
    return;
  }
  // Comparing with false lets two cases through: no capture under this id, and one that has
  // failed.
  if (captures.get(sessionId)?.failed === false) {
    sessionError(sessionId, `Capture already running for session ${sessionId}`);
    return;
  }
  const folder = path.dirname(output);
  // The folder is the caller's to create; a missing one is an error here, not something to make up
  // for.
  if (!existsSync(folder)) {
    sessionError(sessionId, 'Output folder does not exist');
    return;
  }
  const config = record(command.config);
  const hwnd = record(command.target).hwnd;
  // A window whose title changes has several entries: the one showing now, else the first.
  const entries = (source.get().windows ?? []).filter((w) => w.hwnd === hwnd);
  const window = entries.find((w) => isActive(w, elapsedMs())) ?? entries[0];
  const settings = captureSettingsFor(source.get(), window);
  // Without this setting an unknown window is still captured, with no window entry and the
  // scenario's general settings.
  if (settings.refuse_unlisted === true && !liveWindowRecords().some((w) => w.hwnd === hwnd)) {
    sessionError(sessionId, `Window not found: hwnd=${String(hwnd)}`);
    return;
  }
  // The frame rate is rounded and kept at 1 or more, so 29.97 becomes 30 and 0 becomes 1; without
  // a number it is 10. The memory scan is on unless the command says exactly false.
  const capture: Capture = {
    sessionId,
    output,
    folder,
    fps: Math.max(1, Math.round(num(config.frame_rate) ?? 10)),
    width: settings.width ?? 640,
    height: settings.height ?? 360,
    startedAt: Date.now(),
    localUser: command.local_user === undefined ? undefined : record(command.local_user),
    memoryScan: record(command.diarization).memory_scan_enabled !== false,
    processName: window?.process_name ?? '',
    window,
    failed: false,
  };
  // Registered before the media start, because the delayed audio writers look themselves up in
  // this map.
  captures.set(sessionId, capture);
  markCapturing(sessionId, true);
  logLine('INFO', `Starting capture for session ${sessionId} at ${capture.fps} fps`);
  send({
    type: 'capture_started',
    session_id: sessionId,
    actual_resolution: { width: capture.width, height: capture.height, fps: capture.fps },
    started_at: capture.startedAt,
  });
  if (capturesLive(settings)) startLiveMedia(capture);
  // Faults are taken after `capture_started` was sent, so the client sees a capture that begins
  // well and then breaks.
  const failure = takeFault(['capture_failed'], command);
  if (failure) {
    capture.failTimer = setTimeout(() => void failCapture(capture, failure), failure.after_ms ?? 0);
  }
  // Asked for separately from the failure, so one capture can have both armed, each with its own
  // delay.
  const death = takeFault(['exit_during_capture'], command);
  if (death) {
    // The encoders die with the agent (see the exit handler), leaving what they wrote so far.
    setTimeout(() => process.exit(death.exit_code ?? 3), death.after_ms ?? 0);
  }
}

interface Written {
  frameCount: number;
  fileSize: number;
}

async function writeVideo(
  capture: Capture,
  file: string,
  durationMs: number,
  zeroFrames: boolean,
): Promise<Written> {
  // At 10 fps, 2500 ms gives 25 frames, and even the shortest capture gets one; zero frames comes
  // only from the caller's flag.
  const frames = zeroFrames ? 0 : Math.max(1, Math.round((durationMs * capture.fps) / 1000));
  if (frames === 0) {
    // The empty file is written directly, without running the encoder, so the path exists with
    // nothing in it.
    writeFileSync(file, '');
    return { frameCount: 0, fileSize: 0 };
  }
  const made = await makeVideo(file, {
    width: capture.width,
    height: capture.height,
    fps: capture.fps,
    frames,
  });
  if (!made.ok) {
    logLine('ERROR', `video encoder failed: ${made.error}`);
    // No frames are claimed after an encoder failure, but the size is that of whatever was left on
    // disk.
    return { frameCount: 0, fileSize: fileSize(file) };
  }
  return { frameCount: frames, fileSize: fileSize(file) };
}

/**
 * A missing or unreadable file counts as 0 bytes, which callers treat like an empty one.
 */
function fileSize(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

async function failCapture(capture: Capture, fault: Fault): Promise<void> {
  // A timer may fire after its capture was stopped or replaced, so the capture must still be the
  // registered one and not have failed before.
  if (captures.get(capture.sessionId) !== capture || capture.failed) return;
  // Set before the first await, so a stop that arrives while the media are being finished is
  // refused instead of finishing them a second time.
  capture.failed = true;
  markCapturing(capture.sessionId, false);
  const durationMs = Math.max(1, Date.now() - capture.startedAt);
  // Without live writers there is no video yet, so it is made now, at the length reached; the
  // event below then points to a file.
  const video = capture.writers
    ? await finishLiveMedia(capture, durationMs)
    : await writeVideo(capture, capture.output, durationMs, false);
  const reason = fault.message ?? 'No frames captured for 60 s: the window was closed or minimised';
  logLine('ERROR', `capture failed for session ${capture.sessionId}`);
  send({
    type: 'capture_failed',
    session_id: capture.sessionId,
    reason,
    output_path: capture.output,
    duration_ms: durationMs,
    frame_count: video.frameCount,
    encoder_restarts: 0,
  });
}

/** The mux and a finalize whose stop reply was lost find the clocks here before the slow part of the stop. */
function writeStreamTimestamps(folder: string, timestamps: Record<string, number>): void {
  const file = path.join(folder, 'meeting-meta.json');
  const present = existsSync(file);
  // An absent file is normally left absent; the scenario must ask for it to be created.
  if (!present && source.get().capture?.create_meeting_meta !== true) return;
  try {
    // The other fields of the file are kept. If it cannot be parsed, the error is logged and the
    // file stays untouched.
    const meta = present ? record(JSON.parse(readFileSync(file, 'utf8'))) : {};
    writeJson(file, { ...meta, streamTimestamps: timestamps });
  } catch (error) {
    logLine(
      'WARN',
      `could not write stream timestamps: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/**
 * Writes who spoke when. With a dialogue the segments follow its turns; otherwise the local user
 * and the participants take turns in fixed stretches. All times are absolute milliseconds on the
 * recording's clock.
 */
function writeDiarization(capture: Capture, startMs: number, endMs: number, dialogue?: PlacedTurn[]): void {
  const settings = settingsOf(capture);
  // An explicit setting wins; otherwise the process name decides, so `ms-teams.exe` gets a file.
  // Either way, a command that turned the memory scan off gets none.
  const wanted = settings.diarization ?? capture.processName.toLowerCase().includes('teams');
  if (!wanted || !capture.memoryScan) return;
  const user = capture.localUser;
  // `||` rather than `??`, because `str` turns missing fields into empty strings and these need
  // the fallback too.
  const local = {
    azure_ad_id: str(user?.azure_ad_id) || 'local_user_pending',
    display_name: str(user?.display_name) || 'You',
    email: str(user?.email) || null,
    is_local: true,
  };
  const remotes = (settings.participants ?? []).map((p) => ({
    ...p,
    email: p.email ?? null,
    is_local: false,
  }));
  // The local user comes first and so has the first stretch; the list is never empty, which keeps
  // the modulo below valid.
  const people = [local, ...remotes];
  const segments: Array<Record<string, unknown>> = dialogue
    ? dialogueSegments(dialogue, startMs, local, remotes)
    : [];
  const stretchMs = 5_000;
  // For 12 seconds with one participant this gives local 0 to 5, remote 5 to 10 and local 10 to
  // 12, the last stretch cut at the end. With a dialogue the loop does not run.
  for (let start = startMs, turn = 0; !dialogue && start < endMs; start += stretchMs, turn += 1) {
    const speaker = people[turn % people.length]!;
    const end = Math.min(endMs, start + stretchMs);
    segments.push({
      speaker: {
        azure_ad_id: speaker.azure_ad_id,
        display_name: speaker.display_name,
        is_local: speaker.is_local,
      },
      start_time_ms: start,
      end_time_ms: end,
      duration_ms: end - start,
      source: speaker.is_local ? 'local_vad' : 'memory_scan',
    });
  }
  const speaking: Record<string, number> = {};
  for (const segment of segments) {
    const id = str(record(segment.speaker).azure_ad_id);
    speaking[id] = (speaking[id] ?? 0) + (segment.duration_ms as number);
  }
  // Shares are percentages of the whole recording with one decimal: 7000 of 12000 ms gives 58.3.
  // Silence between turns belongs to nobody, so the shares need not add up to 100, and an empty
  // recording gives 0.
  const total = endMs - startMs;
  const shares = Object.fromEntries(
    Object.entries(speaking).map(([id, ms]) => [id, total > 0 ? Math.round((ms / total) * 1000) / 10 : 0]),
  );
  // Unless the scenario sets the call type, exactly one participant makes it `one_on_one`, and any
  // other number `unknown`.
  writeJson(path.join(capture.folder, 'diarization.json'), {
    session_id: capture.sessionId,
    recording_start_ms: startMs,
    recording_end_ms: endMs,
    call_type: settings.call_type ?? (remotes.length === 1 ? 'one_on_one' : 'unknown'),
    memory_scan_enabled: true,
    participants: people,
    segments,
    statistics: {
      total_segments: segments.length,
      total_duration_ms: total,
      speaking_time_by_participant: speaking,
      speaking_percentage_by_participant: shares,
    },
  });
}

async function writeMediaAtStop(
  capture: Capture,
  durationMs: number,
  clocks: { videoEnd: number; systemStart: number; micStart: number },
  audioWritten: boolean,
): Promise<Written> {
  const settings = settingsOf(capture);
  const speech = settings.speech_text ?? DEFAULT_SPEECH;
  // Takes the place of an encoder result when the dialogue has already written both audio files,
  // so they are not overwritten.
  const written = Promise.resolve({ ok: true, error: '' });
  // A stream's length runs from its own first sample to the video's end, less the shortfall it is told of.
  const audio = (
    name: string,
    kind: AudioSource,
    startedAt: number,
    shortfallMs: number | undefined,
    loudShare: number | undefined,
  ): Promise<RunResult> =>
    audioWritten
      ? written
      : makeAudio(
          path.join(capture.folder, name),
          kind,
          (clocks.videoEnd - startedAt - (shortfallMs ?? 0)) / 1000,
          speech,
          loudShare,
        );
  // The three files are made side by side. For a 10000 ms capture with system audio starting at
  // 120 ms and a shortfall of 500 ms, the system file lasts 9.38 seconds.
  const [video, system, mic] = await Promise.all([
    writeVideo(capture, capture.output, durationMs, settings.zero_frames === true),
    audio(
      'audio_system.wav',
      settings.system_audio ?? 'tone',
      clocks.systemStart,
      settings.system_shortfall_ms,
      settings.system_loud_share,
    ),
    audio(
      'audio_mic.wav',
      settings.mic_audio ?? 'speech',
      clocks.micStart,
      settings.mic_shortfall_ms,
      settings.mic_loud_share,
    ),
  ]);
  // Failed audio is just logged; the stop still succeeds and reports on the video.
  if (!system.ok) logLine('ERROR', `system audio failed: ${system.error}`);
  if (!mic.ok) logLine('ERROR', `microphone audio failed: ${mic.error}`);
  return video;
}

/**
 * Ends a capture in a fixed order: deregister it, fix the clocks, write them down, make or finish
 * the media, write the diarization, and reply. The reply comes last, so the files are in place
 * when the client reads it.
 */
async function stopCapture(command: Command): Promise<void> {
  const sessionId = str(command.session_id);
  const capture = captures.get(sessionId);
  if (!capture || capture.failed) {
    // A failed capture is forgotten here, after its stop has been answered with an error.
    captures.delete(sessionId);
    sessionError(sessionId, `No active capture for session ${sessionId}`);
    return;
  }
  // Cancelled and removed before anything is awaited, so neither the failure timer nor a late
  // audio timer can act on a capture that is being stopped.
  clearTimeout(capture.failTimer);
  captures.delete(sessionId);
  markCapturing(sessionId, false);
  logLine('INFO', `Stopping capture for session ${sessionId}`);
  const settings = settingsOf(capture);
  // A scripted duration replaces the elapsed time, so a long recording can be had from a short
  // capture.
  const durationMs = Math.max(1, Math.round(settings.duration_ms ?? Date.now() - capture.startedAt));
  const videoStart = capture.startedAt;
  const videoEnd = videoStart + durationMs;
  // A start is held within the recording: if it lasted just 80 ms, an offset of 120 ms becomes 80,
  // and the stream has no length instead of a negative one.
  const systemStart = videoStart + Math.min(durationMs, settings.system_audio_offset_ms ?? 120);
  const micStart = videoStart + Math.min(durationMs, settings.mic_audio_offset_ms ?? 60);
  // Both audio streams are reported as ending with the video; a shortfall shows in the length of
  // the file, not in these clocks.
  const timestamps = {
    video_start_ms: videoStart,
    video_end_ms: videoEnd,
    system_audio_start_ms: systemStart,
    system_audio_end_ms: videoEnd,
    mic_audio_start_ms: micStart,
    mic_audio_end_ms: videoEnd,
  };
  writeStreamTimestamps(capture.folder, timestamps);
  // Dialogue audio follows the script, so it is made at the stop in either mode.
  let dialogue: PlacedTurn[] | undefined;
  if (settings.dialogue?.length) {
    try {
      // This runs its speech and conversion programs synchronously, so no other command is
      // answered meanwhile. If it throws, `dialogue` stays undefined: media made at the stop then
      // get their ordinary audio, and the diarization its fixed stretches.
      dialogue = writeDialogueAudio(capture.folder, settings, {
        durationMs,
        micOffsetMs: micStart - videoStart,
        systemOffsetMs: systemStart - videoStart,
      });
    } catch (error) {
      logLine('ERROR', `dialogue audio failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  // The choice rests on what was actually started, not on the settings, which may have changed
  // since.
  const video = capture.writers
    ? await finishLiveMedia(capture, durationMs)
    : await writeMediaAtStop(
        capture,
        durationMs,
        { videoEnd, systemStart, micStart },
        dialogue !== undefined,
      );
  // A failure here must not cost the client its `capture_stopped` reply, so it is reduced to a
  // warning.
  try {
    writeDiarization(capture, videoStart, videoEnd, dialogue);
  } catch (error) {
    logLine('WARN', `diarization not written: ${error instanceof Error ? error.message : String(error)}`);
  }
  send({
    type: 'capture_stopped',
    session_id: sessionId,
    output_path: capture.output,
    duration_ms: durationMs,
    frame_count: video.frameCount,
    file_size: video.fileSize,
    timestamps,
    encoder_restarts: 0,
  });
}

// ---------------------------------------------------------------------------------------------------------
// Mux

async function mux(command: Command): Promise<void> {
  const sessionId = str(command.session_id);
  const video = str(command.video_path);
  const output = str(command.output_path);
  // Sent before any check, so a refusal also reaches the client as a mux that started and then
  // failed.
  send({ type: 'mux_started', session_id: sessionId });
  const failure = takeFault(['mux_failed'], command);
  if (failure) {
    send({ type: 'mux_failed', session_id: sessionId, error: failure.message ?? 'Stand-in mux failure' });
    return;
  }
  if (!video || !existsSync(video) || !output) {
    send({ type: 'mux_failed', session_id: sessionId, error: 'Video file not found' });
    return;
  }
  const clocks = record(command.timestamps);
  const videoStart = num(clocks.video_start_ms);
  const audio: MuxAudio[] = [];
  for (const [file, startKey] of [
    [command.system_audio_path, 'system_audio_start_ms'],
    [command.mic_audio_path, 'mic_audio_start_ms'],
  ] as const) {
    // An absent audio file is skipped rather than refused, so a recording with one stream, or with
    // video alone, can still be muxed.
    if (typeof file !== 'string' || !existsSync(file)) continue;
    const start = num(clocks[startKey]);
    // The offset is the audio's start less the video's: 1700000000120 less 1700000000000 gives 120
    // ms. If either clock is missing, the stream is placed at 0.
    audio.push({ file, offsetMs: start !== undefined && videoStart !== undefined ? start - videoStart : 0 });
  }
  const parsed = path.parse(output);
  // `final.mp4` is built as `final.muxing.mp4` in the same folder and renamed once complete, so a
  // file under the final name is a finished one.
  const temporary = path.join(parsed.dir, `${parsed.name}.muxing${parsed.ext || '.mp4'}`);
  const result = await muxFiles(video, audio, temporary);
  if (!result.ok) {
    send({ type: 'mux_failed', session_id: sessionId, error: result.error });
    return;
  }
  try {
    renameSync(temporary, output);
  } catch (error) {
    send({
      type: 'mux_failed',
      session_id: sessionId,
      error: error instanceof Error ? error.message : String(error),
    });
    return;
  }
  send({ type: 'mux_completed', session_id: sessionId, output_path: output });
}

// ---------------------------------------------------------------------------------------------------------
// Protocol loop

const context: StandInContext = {
  send,
  // A getter, so the camera handler sees the scenario as it is at each read and not as it was at
  // start-up.
  get scenario() {
    return source.get() as Record<string, unknown>;
  },
  log: (line: string) => logLine('INFO', line),
  elapsedMs,
  pictureFile: standInCameraPicturePath(),
};
const vcam = createVcamHandler(context);

// However the program ends, no encoder outlives it, and the camera's picture goes with its sender.
process.on('exit', () => {
  // Exit handlers can do synchronous work only, so both calls must finish their part without
  // waiting.
  killAllFFmpeg();
  vcam.stop();
});

/**
 * Abandons running captures rather than finishing them: no `capture_stopped` is sent. The markers
 * are removed, so another agent does not go on reporting audio from a capture that is gone.
 */
function shutdown(code: number): void {
  for (const capture of captures.values()) {
    clearTimeout(capture.failTimer);
    markCapturing(capture.sessionId, false);
    for (const timer of capture.audioTimers ?? []) clearTimeout(timer);
  }
  // An error from the camera must not prevent the encoders from being killed or the process from
  // exiting.
  try {
    vcam.stop();
  } catch {}
  killAllFFmpeg();
  // The callback of this empty write runs after the output queued before it, so the last events
  // get out before the process exits.
  process.stdout.write('', () => process.exit(code));
}

/**
 * Probes are tried first, then the commands that change something. The caller waits for the
 * returned promise, so a command awaited here holds back those after it.
 */
async function handleCommand(command: Command): Promise<void> {
  if (answerProbe(command)) return;
  switch (command.type) {
    case 'start_capture':
      startCapture(command);
      return;
    case 'stop_capture':
      // Awaited, so a following command, such as a mux of the same session, finds the files
      // complete.
      await stopCapture(command);
      return;
    case 'mux_recording':
      // Runs beside the probes, so a long mux never starves the window list.
      void mux(command);
      return;
    case 'shutdown':
      send({ type: 'shutdown' });
      shutdown(0);
      return;
    default:
      // A camera command the handler does not accept falls through to the unknown-command error.
      if (command.type.startsWith('vcam_') && vcam.handle(command)) return;
      send({ type: 'error', error: `Unknown command: ${command.type}` });
  }
}

/**
 * Turns one input line into a command, lets a scripted fault act on it, and otherwise passes it
 * on. A blank line is ignored, and a malformed one is answered with an error without ending the
 * agent.
 */
async function handleLine(line: string): Promise<void> {
  if (line.trim() === '') return;
  let command: Command;
  try {
    const parsed = record(JSON.parse(line));
    // The type must be a string, since the fault matching and the `vcam_` prefix test below rely
    // on it.
    if (typeof parsed.type !== 'string') throw new Error('no type');
    command = parsed as Command;
  } catch {
    send({ type: 'error', error: 'Malformed command line' });
    return;
  }
  logLine('DEBUG', `command ${command.type}`);
  // Taken before any handling, so probes can be made to fail just like captures.
  const fault = takeFault(['exit', 'hang', 'drop', 'slow', 'error'], command);
  switch (fault?.action) {
    case 'exit':
      process.exit(fault.exit_code ?? 3);
      return;
    case 'hang':
      logLine('WARN', `hanging on ${command.type}`);
      // A promise that never settles blocks the command chain, so later lines are read but not
      // answered; the close handler's timer in `main` still bounds how long the process lives.
      return new Promise<void>(() => {});
    case 'drop':
      return;
    case 'slow':
      // Leaves the switch afterwards, so the command is carried out, late; those queued behind it
      // wait as well.
      await delay(fault.delay_ms ?? 1_000);
      break;
    case 'error': {
      // Leaving out the id lets a scenario send an error that the client cannot tie to a session.
      const sessionId = fault.without_session ? '' : str(command.session_id);
      sessionError(sessionId, fault.message ?? `Stand-in failure on ${command.type}`);
      return;
    }
  }
  await handleCommand(command);
}

/**
 * Applies the start-up faults, sets up the command queue and announces readiness. Faults are asked
 * for here without a command, so they are the ones that name no `on_command`.
 */
function main(): void {
  logLine('INFO', `capture agent stand-in started (launch ${launch})`);
  const crash = takeFault(['exit']);
  // The agent works normally until the delay runs out, so a crash can be placed in the middle of
  // its work.
  if (crash) setTimeout(() => process.exit(crash.exit_code ?? 3), crash.after_ms ?? 0);
  if (takeFault(['hang'])) {
    logLine('WARN', 'hanging from the start');
    // Reads and ignores every command, but still ends with the parent.
    process.stdin.on('data', () => {});
    // `end` arrives only once the input has been consumed, which is why the data listener above is
    // needed although it does nothing.
    process.stdin.on('end', () => process.exit(0));
    return;
  }
  const silent = takeFault(['no_ready']);
  const slowReady = takeFault(['slow_ready']);
  const scenario = source.get();
  // Each line is linked to the end of this promise, so commands run one at a time in the order
  // they came. The catch belongs to each link: without it, one rejected command would stop all
  // that follow.
  let chain = Promise.resolve();
  const lines = readline.createInterface({ input: process.stdin, crlfDelay: Infinity });
  lines.on('line', (line) => {
    chain = chain
      .then(() => handleLine(line))
      .catch((error) =>
        logLine('ERROR', `command failed: ${error instanceof Error ? error.message : String(error)}`),
      );
  });
  lines.on('close', () => {
    // The core is gone: finish what is under way, but never outlive it for long.
    setTimeout(() => process.exit(0), 2_000).unref();
    // Waits for the queued commands, so a stop already received still writes its files; the timer
    // above sets the limit and, being unreferenced, does not itself keep the process alive.
    void chain.then(() => shutdown(0));
  });
  // The input is already being read at this point, so commands sent before `ready` are handled
  // too, and a silent agent still answers them.
  if (!silent) {
    setTimeout(
      () =>
        send({
          type: 'ready',
          version: scenario.version ?? '0.0.0-stand-in',
          platform: scenario.platform ?? 'stand-in',
        }),
      slowReady?.delay_ms ?? 0,
    );
  }
}

// In this mode the host probe runs with the scenario and the protocol loop is not started.
if (process.argv.includes('--probe-host')) runHostProbe(source.get());
else main();
