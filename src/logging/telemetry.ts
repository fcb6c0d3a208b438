// Our own small client for the Application Insights ingestion API. It collects nothing by itself and sends
// only to the configured connection string; every operation returns normally whatever happens inside.
import { unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { hideClearTitles } from './log-identifiers.js';
import { redact, type RedactOptions } from './redact.js';
import { waitAtMost } from '../util/bounded-wait.js';
import { readRegularFileSync } from '../util/regular-file.js';

export const FLUSH_INTERVAL_MS = 10_000;
/**
 * Shorter than the send timeout, so a quit may stop waiting while a request is still open.
 */
export const QUIT_FLUSH_WAIT_MS = 3_000;
export const SEND_TIMEOUT_MS = 10_000;
/**
 * Property names whose values keep their GUIDs, so that items can be matched to a session or
 * recording. The match is exact, including case.
 */
export const GUID_SAFE_PROPERTY_KEYS: ReadonlySet<string> = new Set(['sessionId', 'recordingId']);
export const CLOUD_ROLE = 'selvane-core';
export const TELEMETRY_USER_FILE = 'telemetry-user.json';
/** Bounds what is held while the service cannot be reached; the oldest items go first. */
export const MAX_BUFFERED_ITEMS = 2_000;

const DEFAULT_INGESTION_ENDPOINT = 'https://dc.services.visualstudio.com';

export type TelemetryLevel = 'debug' | 'info' | 'warn' | 'error';

const SEVERITY: Record<TelemetryLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

export interface TelemetryUser {
  id?: string;
  email?: string;
  organisationId?: string;
}

export type TelemetryProperties = Record<string, unknown>;
export type TelemetryMeasurements = Record<string, number>;

interface Envelope {
  name: string;
  time: string;
  iKey: string;
  tags: Record<string, string>;
  data: { baseType: string; baseData: Record<string, unknown> };
}

export interface ConnectionInfo {
  instrumentationKey: string;
  ingestionEndpoint: string;
}

/**
 * Reads `Key=value` pairs separated by semicolons. Keys are compared in lower case, a repeated key
 * takes its last value, and a missing or empty instrumentation key throws, which `initTelemetry`
 * catches.
 */
export function parseConnectionString(connectionString: string): ConnectionInfo {
  const fields = new Map<string, string>();
  for (const part of connectionString.split(';')) {
    const eq = part.indexOf('=');
    // Splits at the first '=' only, so a value may contain more of them: `A=b=c` gives key 'a' and
    // value 'b=c'. Parts without '=' or with nothing before it are skipped.
    if (eq > 0) fields.set(part.slice(0, eq).trim().toLowerCase(), part.slice(eq + 1).trim());
  }
  const instrumentationKey = fields.get('instrumentationkey');
  if (!instrumentationKey) throw new Error('connection string has no InstrumentationKey');
  const endpoint = fields.get('ingestionendpoint') || DEFAULT_INGESTION_ENDPOINT;
  // Trailing slashes go because `send` appends `/v2.1/track` with its own leading slash.
  return { instrumentationKey, ingestionEndpoint: endpoint.replace(/\/+$/, '') };
}

export interface TelemetryClientOptions {
  connectionString: string;
  appVersion: string;
  debug?: boolean;
  fetchImpl?: typeof fetch;
}

/** One ingestion client: batches envelopes and POSTs them to `<endpoint>/v2.1/track`. */
export class TelemetryClient {
  /**
   * Merged into every item at the moment it is tracked. `applyUser` edits this object and `tags`
   * in place, so a change of user affects later items only.
   */
  readonly commonProperties: Record<string, string> = {};
  readonly tags: Record<string, string>;
  private readonly info: ConnectionInfo;
  private readonly fetchImpl: typeof fetch;
  private readonly debug: boolean;
  private buffer: Envelope[] = [];
  private timer: NodeJS.Timeout | undefined;
  /**
   * The request under way, if there is one. `flush` uses it to keep to one request at a time.
   */
  private inFlight: Promise<string | undefined> | undefined;

  constructor(options: TelemetryClientOptions) {
    this.info = parseConnectionString(options.connectionString);
    this.fetchImpl = options.fetchImpl ?? fetch;
    this.debug = options.debug ?? false;
    this.tags = {
      'ai.cloud.role': CLOUD_ROLE,
      'ai.application.ver': options.appVersion,
      'ai.internal.sdkVersion': `selvane-node:${options.appVersion}`,
    };
    this.commonProperties.appVersion = options.appVersion;
  }

  startBackgroundFlush(intervalMs: number = FLUSH_INTERVAL_MS): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.flush(), intervalMs);
    // An active interval would keep the process alive; `unref` lets it exit when nothing else is
    // pending.
    this.timer.unref();
  }

  stopBackgroundFlush(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /**
   * Expects property values that are already scrubbed, since nothing is redacted from here on. On
   * a clash of names, the caller's property replaces the common one.
   */
  trackEvent(name: string, properties: Record<string, string>, measurements?: TelemetryMeasurements): void {
    this.push('Event', 'EventData', {
      ver: 2,
      name,
      properties: { ...this.commonProperties, ...properties },
      ...(measurements && Object.keys(measurements).length > 0 ? { measurements } : {}),
    });
  }

  trackTrace(message: string, severityLevel: number, properties?: Record<string, string>): void {
    this.push('Message', 'MessageData', {
      ver: 2,
      message,
      severityLevel,
      properties: { ...this.commonProperties, ...properties },
    });
  }

  trackException(error: Error, severityLevel: number, properties?: Record<string, string>): void {
    this.push('Exception', 'ExceptionData', {
      ver: 2,
      severityLevel,
      exceptions: [
        {
          typeName: error.name,
          message: error.message,
          hasFullStack: Boolean(error.stack),
          ...(error.stack ? { stack: error.stack } : {}),
        },
      ],
      properties: { ...this.commonProperties, ...properties },
    });
  }

  /** Sends what is held; resolves with the service's answer text, or undefined when nothing was sent or it failed. */
  flush(): Promise<string | undefined> {
    // Joins the queue instead of sending in parallel: once the current request ends, it flushes
    // again and so picks up items added or put back meanwhile. The last waiters find the buffer
    // empty and resolve with undefined.
    if (this.inFlight) return this.inFlight.then(() => this.flush());
    if (this.buffer.length === 0) return Promise.resolve(undefined);
    const batch = this.buffer;
    // The buffer is swapped before the request starts, so items tracked while it runs go into a
    // fresh array and are not lost or sent twice.
    this.buffer = [];
    // `inFlight` holds the promise returned by `finally`, so the field is already cleared when
    // waiting callers continue. Otherwise their repeated `flush` would find the finished request
    // and chain onto it again.
    this.inFlight = this.send(batch).finally(() => {
      this.inFlight = undefined;
    });
    return this.inFlight;
  }

  private async send(batch: Envelope[]): Promise<string | undefined> {
    try {
      const response = await this.fetchImpl(`${this.info.ingestionEndpoint}/v2.1/track`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(batch),
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
        redirect: 'error',
      });
      const text = await response.text();
      // Server errors, throttling (429) and request timeouts (408) may succeed later, so the batch
      // is kept. After any other status it is not put back, so a batch refused with 400 is not
      // sent again and again.
      if (response.status >= 500 || response.status === 429 || response.status === 408) this.requeue(batch);
      return text;
    } catch (error) {
      // Network failures, the send timeout and a redirect all end here, and the batch waits for
      // the next flush.
      this.requeue(batch);
      if (this.debug) console.warn('[Telemetry][DEBUG] send failed:', (error as Error).message);
      return undefined;
    }
  }

  /**
   * Puts a failed batch back in front of newer items, keeping the order of time. The cut from the
   * end drops the oldest: 1,500 returned plus 700 new makes 2,200, so the first 200 of the batch
   * go.
   */
  private requeue(batch: Envelope[]): void {
    this.buffer = [...batch, ...this.buffer].slice(-MAX_BUFFERED_ITEMS);
  }

  private push(kind: string, baseType: string, baseData: Record<string, unknown>): void {
    this.buffer.push({
      name: `Microsoft.ApplicationInsights.${this.info.instrumentationKey.replace(/-/g, '')}.${kind}`,
      time: new Date().toISOString(),
      iKey: this.info.instrumentationKey,
      tags: { ...this.tags },
      data: { baseType, baseData },
    });
    // One item is added per call, so removing one is enough to stay within the limit.
    if (this.buffer.length > MAX_BUFFERED_ITEMS) this.buffer.shift();
  }
}

// ---- module operations: the one client of the process ----

let client: TelemetryClient | undefined;
/**
 * Separate from `client`, which stays undefined when telemetry is off or failed to start; this
 * flag still blocks a second attempt.
 */
let started = false;
let identityFile: string | undefined;
let fetchOverride: typeof fetch | undefined;

function isOn(value: string | undefined): boolean {
  return value === '1' || value === 'true';
}

/**
 * Turns any property value into text. An Error gives its message, because `JSON.stringify` would
 * usually give '{}'; undefined becomes an empty string and null becomes 'null'. An object that
 * cannot be serialised, such as a cyclic one, falls back to `String`.
 */
function toText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  if (value === undefined) return '';
  try {
    return typeof value === 'object' ? JSON.stringify(value) : String(value);
  } catch {
    return String(value);
  }
}

/** Everything bound for the service: titles logged in clear go back to tokens, then the redaction rules. */
function scrub(text: string, options?: RedactOptions): string {
  // Titles are replaced first, while they are still whole; redaction may rewrite part of the text
  // or cut it at the length limit.
  return redact(hideClearTitles(text), options);
}

function redactProperties(properties: TelemetryProperties | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!properties) return out;
  for (const [key, value] of Object.entries(properties)) {
    out[key] = scrub(toText(value), { keepGuids: GUID_SAFE_PROPERTY_KEYS.has(key) });
  }
  return out;
}

/**
 * Replaces the whole identity. The old fields are deleted first, so a new user without an e-mail
 * does not inherit the previous one's, and null or undefined simply clears everything.
 */
function applyUser(target: TelemetryClient, user: TelemetryUser | null | undefined): void {
  delete target.commonProperties.userId;
  delete target.commonProperties.userEmail;
  delete target.commonProperties.organisationId;
  if (user?.id) target.commonProperties.userId = user.id;
  if (user?.email) target.commonProperties.userEmail = user.email;
  if (user?.organisationId) target.commonProperties.organisationId = user.organisationId;
  if (user?.id) target.tags['ai.user.authUserId'] = user.id;
  else delete target.tags['ai.user.authUserId'];
}

/**
 * Treats the file as untrusted input: only non-empty strings are taken over, and a missing file,
 * bad JSON or a record with neither id nor e-mail gives undefined.
 */
function readIdentity(file: string): TelemetryUser | undefined {
  try {
    const parsed = JSON.parse(readRegularFileSync(file)) as unknown;
    if (parsed === null || typeof parsed !== 'object') return undefined;
    const record = parsed as Record<string, unknown>;
    const user: TelemetryUser = {};
    if (typeof record.id === 'string' && record.id) user.id = record.id;
    if (typeof record.email === 'string' && record.email) user.email = record.email;
    if (typeof record.organisationId === 'string' && record.organisationId)
      user.organisationId = record.organisationId;
    return user.id || user.email ? user : undefined;
  } catch {
    return undefined;
  }
}

export interface InitTelemetryOptions {
  /** The per-environment data folder, which holds the identity file. */
  dataDir?: string;
  appVersion?: string;
  env?: Record<string, string | undefined>;
}

/** Starts telemetry once; later calls do nothing. Notices go to the console only, never through the logger. */
export function initTelemetry(
  connectionString: string | undefined,
  options: InitTelemetryOptions = {},
): void {
  if (started) return;
  // Set before any work, so an opt-out, a missing connection string or a failed start also counts
  // as the one start.
  started = true;
  const env = options.env ?? process.env;
  // Comes before the early returns below, because `setTelemetryUser` stores and deletes the
  // identity even when no client exists.
  if (options.dataDir) identityFile = path.join(options.dataDir, TELEMETRY_USER_FILE);
  try {
    if (isOn(env.TELEMETRY_OPT_OUT)) {
      console.log('[Telemetry] Disabled via TELEMETRY_OPT_OUT');
      return;
    }
    if (!connectionString) {
      console.log(
        '[Telemetry] Not configured (set APPLICATIONINSIGHTS_CONNECTION_STRING) — telemetry disabled',
      );
      return;
    }
    const debug = isOn(env.TELEMETRY_DEBUG);
    const created = new TelemetryClient({
      connectionString,
      appVersion: options.appVersion ?? '0.0.0',
      debug,
      ...(fetchOverride ? { fetchImpl: fetchOverride } : {}),
    });
    created.startBackgroundFlush();
    client = created;
    console.log('[Telemetry] Application Insights initialized (flush every 10s)');
    if (identityFile) {
      const user = readIdentity(identityFile);
      if (user) {
        // Applied before the self-test trace, so that trace already carries the cached user.
        applyUser(created, user);
        console.log('[Telemetry] Applied cached user identity for early-session attribution');
      }
    }
    if (debug) {
      const stamp = new Date().toISOString();
      console.log(`[Telemetry][DEBUG] sending STARTUP-SELFTEST trace ${stamp}`);
      created.trackTrace(`STARTUP-SELFTEST ${stamp}`, SEVERITY.info, { source: 'startup-selftest', stamp });
      // Not awaited: start-up goes on while the request runs, and the answer is only printed.
      void created.flush().then((answer) => {
        console.log('[Telemetry][DEBUG] self-test flush callback, ingestion response:', answer);
      });
    }
  } catch (error) {
    // Reached with a client when a step after its assignment threw; the timer is stopped before
    // the reference to it is dropped.
    client?.stopBackgroundFlush();
    client = undefined;
    console.log('[Telemetry] Failed to initialize:', error);
  }
}

export function telemetryEvent(
  name: string,
  properties?: TelemetryProperties,
  measurements?: TelemetryMeasurements,
): void {
  // Reading or converting a caller's values may throw, and telemetry must not break the caller, so
  // such an item is dropped silently.
  try {
    client?.trackEvent(name, redactProperties(properties), measurements);
  } catch {}
}

export function telemetryTrace(
  level: TelemetryLevel,
  message: string,
  properties?: TelemetryProperties,
): void {
  try {
    // A level outside the four known ones, possible from untyped callers, is sent as info.
    client?.trackTrace(scrub(message), SEVERITY[level] ?? SEVERITY.info, redactProperties(properties));
  } catch {}
}

/**
 * Accepts anything that can be thrown: a value that is not an Error is wrapped, with its text as
 * the message. The optional `message` travels as the `logMessage` property, beside the error's
 * own.
 */
export function telemetryException(error: unknown, message?: string, properties?: TelemetryProperties): void {
  try {
    if (!client) return;
    const props = redactProperties(properties);
    if (message !== undefined) props.logMessage = scrub(message);
    const source = error instanceof Error ? error : new Error(toText(error));
    // A copy is scrubbed, so the caller's error keeps its full text for whoever handles it next.
    const sent = new Error(scrub(source.message));
    sent.name = source.name;
    // A missing stack is set to undefined on purpose; otherwise the copy would report the stack of
    // this function instead.
    sent.stack = source.stack ? scrub(source.stack) : undefined;
    client.trackException(sent, SEVERITY.error, props);
  } catch {}
}

/** Stops the background flush and sends what is held, waiting at most 3 s. Always resolves. */
export async function flushTelemetry(waitMs: number = QUIT_FLUSH_WAIT_MS): Promise<void> {
  const current = client;
  if (!current) return;
  // The interval is not started again, so items tracked after this call stay in the buffer until
  // another explicit flush.
  current.stopBackgroundFlush();
  await waitAtMost(
    current.flush().catch(() => undefined),
    waitMs,
  );
}

export function setTelemetryUser(user: TelemetryUser | null | undefined): void {
  try {
    if (identityFile) {
      // Stores only users that `readIdentity` would accept again; for anyone else, and on
      // sign-out, the file is removed so the next start does not bring back an old identity.
      if (user && (user.id || user.email)) {
        // Copied field by field, so that extra properties on the caller's object do not reach the
        // disk.
        const record: TelemetryUser = {};
        if (user.id) record.id = user.id;
        if (user.email) record.email = user.email;
        if (user.organisationId) record.organisationId = user.organisationId;
        try {
          writeFileSync(identityFile, JSON.stringify(record));
        } catch {}
      } else {
        try {
          // Fails when there is no file, which is already the wanted result.
          unlinkSync(identityFile);
        } catch {}
      }
    }
    // Runs even if the file could not be written or removed, so the running session still gets the
    // new identity.
    if (client) applyUser(client, user);
  } catch {}
}

export function telemetryEnabled(): boolean {
  return client !== undefined;
}

/** Returns the module to its state at process start; tests only. */
export function resetTelemetryForTesting(options: { fetchImpl?: typeof fetch } = {}): void {
  // The timer is stopped while the client is still known. Items still in its buffer are discarded,
  // not sent.
  client?.stopBackgroundFlush();
  client = undefined;
  started = false;
  identityFile = undefined;
  fetchOverride = options.fetchImpl;
}
