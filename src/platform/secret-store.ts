// OS-protected storage for secrets: seals small records so that only this user on this PC can open them.
//
// Elsewhere than Windows the desktop's Secret Service (through `secret-tool`) holds one random 256-bit
// wrapping key per user, fetched once per process; records are sealed with AES-256-GCM under it:
//   byte 0      format version (1)
//   bytes 1-12  nonce
//   bytes 13-28 authentication tag
//   the rest    ciphertext
// On Windows the records are the Data Protection API's own bytes (current-user scope), made through PowerShell.
//
// Whatever cannot be asked (no `secret-tool`, no session bus, a locked keyring, a prompt nobody answers, a
// time-out) makes the store unavailable, and callers then write nothing. There is deliberately no key file:
// a key kept beside the data it protects protects nothing.
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { log } from '../logging/logger.js';
import { waitForChild } from '../util/child-exit.js';
import { resolveCommand } from './desktop-tool.js';
import { OWN_PROCESS_GROUP } from '../util/process-group.js';

type Env = Record<string, string | undefined>;

export interface SecretStore {
  /** Whether records can be sealed here; asked once, the answer kept for the life of the process. */
  isAvailable(): Promise<boolean>;
  /** Raises when the store is unavailable or sealing fails. */
  encrypt(plain: Buffer): Promise<Buffer>;
  /** Raises when the bytes were not sealed by this user's key (or are damaged). */
  decrypt(sealed: Buffer): Promise<Buffer>;
}

const FORMAT_VERSION = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
/** A keyring that wants to show an unlock prompt can wait for ever. */
export const SECRET_TOOL_TIMEOUT_MS = 10_000;
/** The attributes of the wrapping key in the keyring; shared by every environment of the program. */
const KEY_ATTRIBUTES = ['application', 'selvane', 'purpose', 'record-wrapping-key'];
const KEY_LABEL = 'Selvane record key';

export class SecretStoreUnavailableError extends Error {
  constructor(reason: string) {
    super(`OS-protected storage is unavailable: ${reason}`);
    this.name = 'SecretStoreUnavailableError';
  }
}

interface ToolResult {
  code: number | null;
  stdout: Buffer;
  stderr: string;
  error?: string;
}

async function runSecretTool(
  command: string,
  args: string[],
  env: Env,
  timeoutMs: number,
  input?: Buffer,
): Promise<ToolResult> {
  let child;
  try {
    child = spawn(command, args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      env,
      windowsHide: true,
      ...OWN_PROCESS_GROUP,
    });
  } catch (error) {
    return { code: null, stdout: Buffer.alloc(0), stderr: '', error: (error as Error).message };
  }
  const out: Buffer[] = [];
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    if (stderr.length < 4096) stderr += chunk;
  });
  const ended = waitForChild(child, timeoutMs);
  child.stdin.on('error', () => {});
  child.stdin.end(input ?? Buffer.alloc(0));
  const end = await ended;
  if (end.kind === 'timeout')
    return { code: null, stdout: Buffer.concat(out), stderr, error: 'secret-tool did not answer in time' };
  if (end.kind === 'error') return { code: null, stdout: Buffer.alloc(0), stderr, error: end.error.message };
  return { code: end.code, stdout: Buffer.concat(out), stderr };
}

export interface SecretServiceOptions {
  /** The environment `secret-tool` runs in (its session bus address comes from it). */
  env?: Env;
  timeoutMs?: number;
}

/** The desktop Secret Service through `secret-tool`, with AES-256-GCM records under one wrapping key. */
export class SecretServiceStore implements SecretStore {
  private key: Promise<Buffer | null> | undefined;
  private readonly env: Env;
  private readonly timeoutMs: number;

  constructor(options: SecretServiceOptions = {}) {
    this.env = options.env ?? process.env;
    this.timeoutMs = options.timeoutMs ?? SECRET_TOOL_TIMEOUT_MS;
  }

  isAvailable(): Promise<boolean> {
    return this.wrappingKey().then((key) => key !== null);
  }

  async encrypt(plain: Buffer): Promise<Buffer> {
    const key = await this.requireKey();
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    return Buffer.concat([Buffer.from([FORMAT_VERSION]), nonce, cipher.getAuthTag(), body]);
  }

  async decrypt(sealed: Buffer): Promise<Buffer> {
    const key = await this.requireKey();
    if (sealed.length < 1 + NONCE_BYTES + TAG_BYTES || sealed[0] !== FORMAT_VERSION)
      throw new Error('The record is not a sealed record of this program');
    const nonce = sealed.subarray(1, 1 + NONCE_BYTES);
    const tag = sealed.subarray(1 + NONCE_BYTES, 1 + NONCE_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(sealed.subarray(1 + NONCE_BYTES + TAG_BYTES)), decipher.final()]);
    } catch {
      throw new Error('The record does not open with this user\u2019s key');
    }
  }

  private async requireKey(): Promise<Buffer> {
    const key = await this.wrappingKey();
    if (!key) throw new SecretStoreUnavailableError('the desktop keyring cannot be reached');
    return key;
  }

  private wrappingKey(): Promise<Buffer | null> {
    this.key ??= this.fetchKey().catch((error: unknown) => {
      log.warn('[secret-store] keyring look-up failed:', (error as Error).message);
      return null;
    });
    return this.key;
  }

  private async fetchKey(): Promise<Buffer | null> {
    const tool = resolveCommand('secret-tool', this.env);
    if (!tool) {
      log.info('[secret-store] secret-tool is not installed; no OS-protected storage');
      return null;
    }
    const lookup = await runSecretTool(tool, ['lookup', ...KEY_ATTRIBUTES], this.env, this.timeoutMs);
    if (lookup.code === 0 && lookup.stdout.length > 0) return decodeKey(lookup.stdout);
    if (lookup.error) {
      log.warn(`[secret-store] keyring look-up failed: ${lookup.error}`);
      return null;
    }
    // A failed look-up can mean "no such key" or "cannot ask": only a search that answers, and answers
    // nothing, proves the key missing. A new key written over an unreadable one would orphan every record.
    const search = await runSecretTool(tool, ['search', ...KEY_ATTRIBUTES], this.env, this.timeoutMs);
    const listsSomething = search.stdout.length > 0 || /attribute\./.test(search.stderr);
    if (search.code !== 0 || search.error || listsSomething) {
      log.warn(
        `[secret-store] keyring unavailable (${search.error ?? `search exit ${search.code}`}): ${firstLine(search.stderr || lookup.stderr)}`,
      );
      return null;
    }
    const key = randomBytes(KEY_BYTES);
    const store = await runSecretTool(
      tool,
      ['store', `--label=${KEY_LABEL}`, ...KEY_ATTRIBUTES],
      this.env,
      this.timeoutMs,
      Buffer.from(key.toString('base64')),
    );
    if (store.code !== 0 || store.error) {
      log.warn(
        `[secret-store] could not store a key in the keyring (${store.error ?? `exit ${store.code}`}): ${firstLine(store.stderr)}`,
      );
      return null;
    }
    // Read it back: the key in use is the one the keyring answers, never one it may not have kept.
    const check = await runSecretTool(tool, ['lookup', ...KEY_ATTRIBUTES], this.env, this.timeoutMs);
    if (check.code !== 0 || check.error) return null;
    log.info('[secret-store] created the record key in the desktop keyring');
    return decodeKey(check.stdout);
  }
}

function firstLine(text: string): string {
  return text.split('\n', 1)[0]!.trim();
}

function decodeKey(stdout: Buffer): Buffer | null {
  const key = Buffer.from(stdout.toString('utf8').trim(), 'base64');
  if (key.length !== KEY_BYTES) {
    log.warn('[secret-store] the keyring holds a record key of the wrong size');
    return null;
  }
  return key;
}

const DPAPI_SCRIPT = (operation: 'Protect' | 'Unprotect'): string =>
  [
    'Add-Type -AssemblyName System.Security',
    '$in = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
    `$out = [System.Security.Cryptography.ProtectedData]::${operation}($in, $null, 'CurrentUser')`,
    '[Console]::Out.Write([Convert]::ToBase64String($out))',
  ].join('; ');

/** Windows: the Data Protection API in the current user's scope, through PowerShell (untested off Windows). */
export class DpapiSecretStore implements SecretStore {
  private available: Promise<boolean> | undefined;

  constructor(private readonly timeoutMs: number = SECRET_TOOL_TIMEOUT_MS) {}

  isAvailable(): Promise<boolean> {
    this.available ??= this.run('Protect', Buffer.from('probe')).then(
      () => true,
      () => false,
    );
    return this.available;
  }

  async encrypt(plain: Buffer): Promise<Buffer> {
    if (!(await this.isAvailable())) throw new SecretStoreUnavailableError('DPAPI did not answer');
    return this.run('Protect', plain);
  }

  decrypt(sealed: Buffer): Promise<Buffer> {
    return this.run('Unprotect', sealed);
  }

  private async run(operation: 'Protect' | 'Unprotect', data: Buffer): Promise<Buffer> {
    const result = await runSecretTool(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', DPAPI_SCRIPT(operation)],
      process.env,
      this.timeoutMs,
      Buffer.from(data.toString('base64')),
    );
    if (result.code !== 0 || result.error) throw new Error(`DPAPI ${operation} failed`);
    return Buffer.from(result.stdout.toString('utf8').trim(), 'base64');
  }
}

/** The OS-protected storage of this host. */
export function createSecretStore(options: SecretServiceOptions = {}): SecretStore {
  return process.platform === 'win32'
    ? new DpapiSecretStore(options.timeoutMs)
    : new SecretServiceStore(options);
}
