// The capture agent's line protocol: the commands we write, the events it writes back, and the one place where
// an event line becomes a typed record. The agent is outside this system, so every member is made safe here
// (a missing flag is false, a missing number 0, a list that is not one empty) and nothing deeper reads raw JSON.
import { z } from 'zod';
import type { CameraDevice, VcamShowing, VcamStatus } from '../shared/camera.js';
import { VCAM_SHOWING_VALUES } from '../shared/camera.js';
import type {
  AgentWindow,
  CaptureFailed,
  CaptureResult,
  MicSession,
  StreamTimestamps,
} from '../shared/capture.js';

export type AgentCommand = { type: string } & Record<string, unknown>;

/** The `vcam_started` reply as the client resolves it. */
export interface VcamStarted {
  device: string | null;
  width: number;
  height: number;
  fps: number;
}

/** The named events of a capture agent client: what its agent said, and what happened to its process. */
export interface NativeCaptureEvents {
  ready: [version: string];
  'window-list': [windows: AgentWindow[]];
  'teams-call-status': [hwnd: unknown, inCall: boolean];
  'meet-call-status': [hwnd: unknown, inCall: boolean, left: boolean];
  'window-element-status': [hwnd: unknown, name: unknown, present: boolean];
  'call-controls-status': [hwnd: unknown, present: boolean];
  'browser-url': [hwnd: unknown, url: string | null];
  'browser-tabs': [hwnd: unknown, names: string[]];
  'audio-activity': [active: boolean, systemSilentSecs: number, micSilentSecs: number];
  'mic-sessions': [ok: boolean, sessions: MicSession[]];
  'capture-started': [
    sessionId: string,
    actualResolution: Record<string, unknown> | undefined,
    startedAt: number,
  ];
  'capture-stopped': [sessionId: string, result: CaptureResult];
  'capture-failed': [sessionId: string, failure: CaptureFailed];
  'mux-started': [sessionId: string];
  'mux-completed': [sessionId: string, outputPath: string];
  'mux-failed': [sessionId: string, error: string];
  error: [error: string, sessionId: string | undefined];
  'vcam-started': [started: VcamStarted];
  'vcam-stopped': [];
  'vcam-badge-set': [recording: boolean];
  'vcam-hide-video-set': [hidden: boolean];
  'vcam-status': [status: VcamStatus];
  'vcam-devices': [devices: CameraDevice[]];
  'agent-exit': [code: number | null];
  'agent-restarted': [];
}

export type NativeCaptureEventName = keyof NativeCaptureEvents;

// ---------------------------------------------------------------------------------------------------------
// Member readers, lenient as the agent's replies have always been read

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A member read by `read` whether present or not: the agent leaves out what it has nothing to say about. */
const lenient = <T>(read: (value: unknown) => T) => z.unknown().optional().transform(read);

const text = lenient(textOf);
const number0 = lenient(numberOr0);
const flag = lenient((value) => value === true);
const handle = lenient((value) => value);
const nullableText = lenient(textOrNull);
const textList = lenient((value) =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [],
);
/** A list passed on as the agent sent it; anything else is the empty list. */
const passedList = <T>() => lenient((value) => (Array.isArray(value) ? (value as T[]) : []));
/** A member that may be absent from the record altogether, as it is when the agent sends nothing usable. */
const maybe = <T>(read: (value: unknown) => T | undefined) => z.unknown().transform(read).optional();
const optionalRecord = <T extends object = Record<string, unknown>>() =>
  maybe((value) => (isRecord(value) ? (value as T) : undefined));
/** Kept only when it is a real number, so "exactly 0 frames" can be told from "no count". */
const optionalNumber = maybe((value) =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined,
);

/** Makes every member of a `vcam_status` safe; idempotent, so an already normalised status passes unchanged. */
export function normaliseVcamStatus(raw: unknown): VcamStatus {
  const event = isRecord(raw) ? raw : {};
  const running = event.running === true;
  const showing = (VCAM_SHOWING_VALUES as readonly unknown[]).includes(event.showing)
    ? (event.showing as VcamShowing)
    : running
      ? 'webcam'
      : 'idle';
  return {
    running,
    device: textOrNull(event.device),
    width: numberOr0(event.width),
    height: numberOr0(event.height),
    fps: numberOr0(event.fps),
    badge: event.badge === true,
    consumer_attached: event.consumer_attached === true,
    webcam_open: event.webcam_open === true,
    last_error: textOrNull(event.last_error),
    hide_video: event.hide_video === true,
    showing,
  };
}

// ---------------------------------------------------------------------------------------------------------
// Agent events

const sessionEvent = { session_id: text };

const AGENT_EVENT_SCHEMAS = {
  ready: z.object({ type: z.literal('ready'), version: text, platform: text }),
  window_list: z.object({ type: z.literal('window_list'), windows: passedList<AgentWindow>() }),
  teams_call_status: z.object({ type: z.literal('teams_call_status'), hwnd: handle, in_call: flag }),
  meet_call_status: z.object({
    type: z.literal('meet_call_status'),
    hwnd: handle,
    in_call: flag,
    left: flag,
  }),
  window_element_status: z.object({
    type: z.literal('window_element_status'),
    hwnd: handle,
    name: handle,
    present: flag,
  }),
  call_controls_status: z.object({ type: z.literal('call_controls_status'), hwnd: handle, present: flag }),
  browser_url: z.object({ type: z.literal('browser_url'), hwnd: handle, url: nullableText }),
  browser_tabs: z.object({ type: z.literal('browser_tabs'), hwnd: handle, names: textList }),
  audio_activity: z.object({
    type: z.literal('audio_activity'),
    active: flag,
    system_silent_secs: number0,
    mic_silent_secs: number0,
  }),
  mic_sessions: z.object({ type: z.literal('mic_sessions'), ok: flag, sessions: passedList<MicSession>() }),
  capture_started: z.object({
    type: z.literal('capture_started'),
    ...sessionEvent,
    actual_resolution: optionalRecord(),
    started_at: number0,
  }),
  capture_stopped: z.object({
    type: z.literal('capture_stopped'),
    ...sessionEvent,
    output_path: text,
    duration_ms: number0,
    frame_count: optionalNumber,
    file_size: number0,
    encoder_restarts: number0,
    timestamps: optionalRecord<StreamTimestamps>(),
  }),
  capture_failed: z.object({
    type: z.literal('capture_failed'),
    ...sessionEvent,
    reason: text,
    output_path: maybe((value) => (typeof value === 'string' && value !== '' ? value : undefined)),
    duration_ms: number0,
    frame_count: number0,
    encoder_restarts: number0,
  }),
  mux_started: z.object({ type: z.literal('mux_started'), ...sessionEvent }),
  mux_completed: z.object({ type: z.literal('mux_completed'), ...sessionEvent, output_path: text }),
  mux_failed: z.object({ type: z.literal('mux_failed'), ...sessionEvent, error: text }),
  error: z.object({
    type: z.literal('error'),
    error: text,
    // An absent or empty session id both mean "not about a session".
    session_id: maybe((id) => (id === undefined ? undefined : textOf(id) || undefined)),
  }),
  shutdown: z.object({ type: z.literal('shutdown') }),
  vcam_started: z.object({
    type: z.literal('vcam_started'),
    device: nullableText,
    width: number0,
    height: number0,
    fps: number0,
  }),
  vcam_stopped: z.object({ type: z.literal('vcam_stopped') }),
  vcam_badge_set: z.object({ type: z.literal('vcam_badge_set'), recording: flag }),
  vcam_hide_video_set: z.object({ type: z.literal('vcam_hide_video_set'), hidden: flag }),
  vcam_status: z
    .looseObject({ type: z.literal('vcam_status') })
    .transform((event) => ({ type: event.type, status: normaliseVcamStatus(event) })),
  vcam_devices: z.object({ type: z.literal('vcam_devices'), devices: passedList<CameraDevice>() }),
};

type AgentEventSchemas = typeof AGENT_EVENT_SCHEMAS;
export type AgentEventType = keyof AgentEventSchemas;

/** Every event type this client knows. */
export const AGENT_EVENT_TYPES = Object.freeze(Object.keys(AGENT_EVENT_SCHEMAS) as AgentEventType[]);

/** One agent event, tagged by its `type`, every member already made safe. */
export type AgentEvent = { [K in AgentEventType]: z.output<AgentEventSchemas[K]> }[AgentEventType];

export type ParsedAgentLine =
  | { kind: 'event'; event: AgentEvent }
  /** A blank line: nothing to say. */
  | { kind: 'blank' }
  /** Valid JSON of a type this client does not know. */
  | { kind: 'unknown' }
  | { kind: 'invalid'; error: Error };

function isKnownType(type: unknown): type is AgentEventType {
  return typeof type === 'string' && Object.hasOwn(AGENT_EVENT_SCHEMAS, type);
}

/** Parses one stdout line of an agent; never throws. */
export function parseAgentEvent(line: string): ParsedAgentLine {
  if (line.trim() === '') return { kind: 'blank' };
  let raw: unknown;
  try {
    raw = JSON.parse(line);
  } catch (error) {
    return { kind: 'invalid', error: error instanceof Error ? error : new Error(String(error)) };
  }
  if (!isRecord(raw)) return { kind: 'invalid', error: new Error('not a JSON object') };
  if (!isKnownType(raw.type)) return { kind: 'unknown' };
  const parsed = AGENT_EVENT_SCHEMAS[raw.type].safeParse(raw);
  if (!parsed.success) return { kind: 'invalid', error: new Error(z.prettifyError(parsed.error)) };
  return { kind: 'event', event: parsed.data as AgentEvent };
}
