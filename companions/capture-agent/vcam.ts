// Virtual-camera side of the stand-in capture agent: answers the vcam_* commands and sends an unsolicited
// vcam_status whenever the camera's state changes, including consumers attaching and detaching.
//
// Scenario section `vcam` (every member optional; read again at every command, like the rest of the file):
//   devices       the `devices` of the vcam_devices reply, sent as given (a non-list is allowed, to test
//                 readers). Default: [{ "name": "Stand-in Webcam", "id": "standin-0" }]. A null device_name
//                 starts on the first entry with a text name; a name not in the list fails vcam_start with
//                 `error` { error: "Camera not found: <name>" } (no session id).
//   width, height, fps   the outgoing picture; default 1280, 720, 30.
//   consumers     [{ "at_ms": 200, "attached": true }, { "at_ms": 900, "attached": false }, ...]: consumer
//                 changes, timed from each sender start (a start that only re-confirms a running sender does
//                 not re-arm them); each change sends a vcam_status.
//   consumer_windows  [{ "from_ms": 2000, "until_ms": 2500 }, ...]: a consumer is attached while the sender runs
//                 and one of these holds on the scenario's clock (epoch_ms, else the agent's start); read again
//                 as the file changes, so a test detaches or attaches a running camera by rewriting it. Each
//                 change sends a vcam_status. Takes the place of `consumers` when present.
//   no_webcam_picture  true: the physical webcam gives no picture, so a badged camera shows the notice card.
//   last_error    text reported as `last_error` in every status.
//   before        { "<command type>": [event, ...] }: events written just before that command's reply (for
//                 example an `error` that carries a session id).
//   status_extra  members merged over every vcam_status (for example a `showing` outside the known values).
// `showing` is "idle" while no consumer reads the camera: a sender that nobody pulls frames from sends nothing.
// Besides the scenario's consumers, a browser playing the picture file counts as one (vcam-readers.ts).
// While the sender runs, its look is also written as a picture file (vcam-picture.ts) for a fake capture device.
// Crashes, hangs, slow replies and plain `error` answers come from the scenario's general `faults` with
// `on_command` set to a vcam_* type (README.md).

import { isActive } from './scenario.js';
import { VcamPicture, type PictureLook } from './vcam-picture.js';
import { pictureHasReader } from './vcam-readers.js';

export interface StandInContext {
  send(event: Record<string, unknown>): void;
  scenario: Record<string, unknown>;
  log(line: string): void;
  /** Milliseconds on the scenario's clock. */
  elapsedMs?(): number;
  /** Where the running camera's picture is written; none: no picture file. */
  pictureFile?: string;
}

/** How often timed consumer windows are looked at while the sender runs. */
const CONSUMER_POLL_MS = 50;
/** How often the processes are looked through for a player of the picture file. */
const READER_POLL_MS = 1_000;

export interface VcamHandler {
  handle(command: { type: string } & Record<string, unknown>): boolean;
  /** Ends the sender with the program: timers cleared, picture removed. */
  stop(): void;
}

interface VcamScenario {
  devices?: unknown;
  width?: number;
  height?: number;
  fps?: number;
  consumers?: Array<{ at_ms: number; attached: boolean }>;
  consumer_windows?: Array<{ from_ms?: number; until_ms?: number }>;
  no_webcam_picture?: boolean;
  last_error?: string;
  before?: Record<string, Array<Record<string, unknown>>>;
  status_extra?: Record<string, unknown>;
}

const DEFAULT_DEVICES = [{ name: 'Stand-in Webcam', id: 'standin-0' }];

const COMMANDS = new Set([
  'vcam_start',
  'vcam_stop',
  'vcam_set_badge',
  'vcam_set_hide_video',
  'vcam_get_status',
  'vcam_list_devices',
]);

type Reply = Record<string, unknown>[] | { error: string };

export function createVcamHandler(ctx: StandInContext): VcamHandler {
  let running = false;
  let device: string | null = null;
  let badge = false;
  let hideVideo = false;
  /** A consumer of the scenario's. */
  let consumer = false;
  /** A process playing the picture file. */
  let reader = false;
  let width = 0;
  let height = 0;
  let fps = 0;
  const timers = new Set<NodeJS.Timeout>();
  const picture = ctx.pictureFile ? new VcamPicture({ file: ctx.pictureFile, log: ctx.log }) : null;

  function section(): VcamScenario {
    const value = ctx.scenario.vcam;
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as VcamScenario)
      : {};
  }

  function clearTimers(): void {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  }

  /** What the sender would send a consumer now. */
  function look(): PictureLook {
    const noPicture = section().no_webcam_picture === true;
    if (badge) return hideVideo || noPicture ? 'notice_card' : 'webcam_with_badge';
    return noPicture ? 'blank' : 'webcam';
  }

  function refreshPicture(): void {
    if (running) picture?.show(look());
    else picture?.clear();
  }

  function status(): Record<string, unknown> {
    const scenario = section();
    const noPicture = scenario.no_webcam_picture === true;
    const current = look();
    const attached = running && (consumer || reader);
    const showing = attached ? (current === 'blank' ? 'webcam' : current) : 'idle';
    return {
      type: 'vcam_status',
      running,
      device: running ? device : null,
      width: running ? width : 0,
      height: running ? height : 0,
      fps: running ? fps : 0,
      badge,
      consumer_attached: attached,
      webcam_open: attached && !noPicture,
      last_error: scenario.last_error ?? null,
      hide_video: hideVideo,
      showing,
      ...scenario.status_extra,
    };
  }

  function devices(): unknown {
    const listed = section().devices;
    return listed === undefined ? DEFAULT_DEVICES : listed;
  }

  function deviceNames(): string[] {
    const listed = devices();
    if (!Array.isArray(listed)) return [];
    return listed
      .map((d) => (d !== null && typeof d === 'object' ? (d as Record<string, unknown>).name : undefined))
      .filter((name): name is string => typeof name === 'string');
  }

  function windowedConsumer(): boolean | null {
    const windows = section().consumer_windows;
    if (!Array.isArray(windows)) return null;
    const now = ctx.elapsedMs?.() ?? 0;
    return windows.some((entry) => entry !== null && typeof entry === 'object' && isActive(entry, now));
  }

  function pollConsumerWindows(): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!running) return;
      const wanted = windowedConsumer();
      if (wanted !== null && wanted !== consumer) {
        consumer = wanted;
        ctx.log(`vcam consumer ${consumer ? 'attached' : 'detached'}`);
        ctx.send(status());
      }
      pollConsumerWindows();
    }, CONSUMER_POLL_MS);
    timers.add(timer);
  }

  function pollReaders(): void {
    if (!picture) return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!running) return;
      const reading = pictureHasReader(picture.file);
      if (reading !== reader) {
        reader = reading;
        ctx.log(`vcam picture ${reader ? 'played' : 'no longer played'} by a browser`);
        ctx.send(status());
      }
      pollReaders();
    }, READER_POLL_MS);
    timers.add(timer);
  }

  function armConsumers(): void {
    pollConsumerWindows();
    pollReaders();
    if (Array.isArray(section().consumer_windows)) return;
    for (const step of section().consumers ?? []) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!running || consumer === step.attached) return;
        consumer = step.attached;
        ctx.log(`vcam consumer ${consumer ? 'attached' : 'detached'}`);
        ctx.send(status());
      }, step.at_ms);
      timers.add(timer);
    }
  }

  function start(command: Record<string, unknown>): Reply {
    const requested = typeof command.device_name === 'string' ? command.device_name : null;
    const names = deviceNames();
    if (requested !== null && !names.includes(requested)) return { error: `Camera not found: ${requested}` };
    const chosen = requested ?? names[0] ?? 'Stand-in Webcam';
    const scenario = section();
    const started = () => ({ type: 'vcam_started', device: chosen, width, height, fps });
    // A sender already running on this device just confirms.
    if (running && device === chosen) return [started()];
    clearTimers();
    running = true;
    device = chosen;
    consumer = windowedConsumer() === true;
    badge = command.badge === true;
    hideVideo = command.hide_video === true;
    width = scenario.width ?? 1280;
    height = scenario.height ?? 720;
    fps = scenario.fps ?? 30;
    ctx.log(`vcam sender started on "${chosen}" badge=${badge} hideVideo=${hideVideo}`);
    refreshPicture();
    armConsumers();
    return [started(), status()];
  }

  function stopSender(): Reply {
    const wasRunning = running;
    clearTimers();
    running = false;
    device = null;
    consumer = false;
    reader = false;
    refreshPicture();
    if (!wasRunning) return [{ type: 'vcam_stopped' }];
    ctx.log('vcam sender stopped');
    return [{ type: 'vcam_stopped' }, status()];
  }

  function answer(command: { type: string } & Record<string, unknown>): Reply {
    switch (command.type) {
      case 'vcam_start':
        return start(command);
      case 'vcam_stop':
        return stopSender();
      case 'vcam_set_badge': {
        const changed = (command.recording === true) !== badge;
        badge = command.recording === true;
        if (changed && running) refreshPicture();
        const reply = { type: 'vcam_badge_set', recording: badge };
        return changed && running ? [reply, status()] : [reply];
      }
      case 'vcam_set_hide_video': {
        const changed = (command.hidden === true) !== hideVideo;
        hideVideo = command.hidden === true;
        if (changed && running) refreshPicture();
        const reply = { type: 'vcam_hide_video_set', hidden: hideVideo };
        return changed && running ? [reply, status()] : [reply];
      }
      case 'vcam_get_status':
        return [status()];
      default:
        return [{ type: 'vcam_devices', devices: devices() }];
    }
  }

  return {
    handle(command) {
      if (!COMMANDS.has(command.type)) return false;
      for (const event of section().before?.[command.type] ?? []) ctx.send(event);
      const reply = answer(command);
      if ('error' in reply) ctx.send({ type: 'error', error: reply.error });
      else for (const event of reply) ctx.send(event);
      return true;
    },
    stop() {
      clearTimers();
      running = false;
      picture?.dispose();
    },
  };
}
