// Small per-user key-value files: `<store name>.json` in the program's own folder of the roaming
// application-data folder (`Selvane`, the same for every environment), or in a folder the caller gives.
//
// The whole file is read and written synchronously, so one read-change-write never lets another change in
// between. Writes go whole to a unique temporary name, are synced and renamed over the file.
//
// With an at-rest key the file holds one envelope instead of the plain object:
//   {"format":"selvane-store","version":1,"nonce":<base64, 12 bytes>,"tag":<base64, 16 bytes>,"data":<base64>}
// where `data` is the AES-256-GCM ciphertext of the object's UTF-8 JSON text under the key
// scrypt(<key text>, "selvane-store:" + <store name>, 32 bytes). A store written without a key stays readable
// when a key is configured later, and is sealed at its next write.
//
// A file that cannot be read or opened reads as empty and is kept: before the next write replaces it, it is
// moved aside to `<name>.json.damaged-<time>`, so that no stored value is lost to a bad read.
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { log } from '../logging/logger.js';
import { appDataDir } from './host.js';
import { readRegularFileSync } from '../util/regular-file.js';

/** The per-user folder of these stores; fixed before (and apart from) the per-environment data folder. */
export function defaultSettingsStoreDir(): string {
  return path.join(appDataDir(), 'Selvane');
}

export interface SettingsStoreOptions {
  /** Store name; the file is `<name>.json`. */
  name: string;
  dir?: string;
  /** The at-rest key text; empty or absent: the file is plain JSON. */
  encryptionKey?: string;
}

type StoreObject = Record<string, unknown>;

const ENVELOPE_FORMAT = 'selvane-store';

interface Envelope {
  format: typeof ENVELOPE_FORMAT;
  version: 1;
  nonce: string;
  tag: string;
  data: string;
}

function isEnvelope(value: unknown): value is Envelope {
  const v = value as Partial<Envelope> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    v.format === ENVELOPE_FORMAT &&
    typeof v.nonce === 'string' &&
    typeof v.tag === 'string' &&
    typeof v.data === 'string'
  );
}

function isPlainObject(value: unknown): value is StoreObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

let tmpCounter = 0;

export class SettingsStore {
  readonly path: string;
  private readonly key: Buffer | null;
  /** Set when the file on disk could not be read; the next write moves it aside first. */
  private damaged = false;

  constructor(private readonly options: SettingsStoreOptions) {
    this.path = path.join(options.dir ?? defaultSettingsStoreDir(), `${options.name}.json`);
    const text = options.encryptionKey ?? '';
    this.key = text === '' ? null : scryptSync(text, `selvane-store:${options.name}`, 32);
  }

  get(key: string): unknown {
    return this.read()[key];
  }

  has(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.read(), key);
  }

  set(key: string, value: unknown): void {
    const data = this.read();
    data[key] = value;
    this.write(data);
  }

  delete(key: string): void {
    const data = this.read();
    if (!Object.prototype.hasOwnProperty.call(data, key)) return;
    delete data[key];
    this.write(data);
  }

  /** Reads the object, changes it through `change` and writes it back, with no wait in between. */
  update(change: (data: StoreObject) => boolean): void {
    const data = this.read();
    if (change(data)) this.write(data);
  }

  /**
   * Changes whenever the file does: a write of ours replaces it (a new file), another program's changes its
   * time or size. Far cheaper than a read, for callers that keep what they worked out from the contents.
   */
  fileStamp(): string {
    try {
      const info = statSync(this.path, { throwIfNoEntry: false, bigint: true });
      return info ? `${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}` : 'none';
    } catch {
      return 'unreadable';
    }
  }

  /** The whole object; an empty one when the file is missing or cannot be read. */
  read(): StoreObject {
    let raw: string;
    try {
      raw = readRegularFileSync(this.path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        log.warn(`[settings-store] ${this.options.name}: cannot read the file:`, (error as Error).message);
      return {};
    }
    try {
      const parsed: unknown = JSON.parse(raw);
      const data = isEnvelope(parsed) ? this.open(parsed) : parsed;
      if (!isPlainObject(data)) throw new Error('the file holds no object');
      this.damaged = false;
      return data;
    } catch (error) {
      if (!this.damaged)
        log.warn(
          `[settings-store] ${this.options.name}: unreadable file, read as empty:`,
          (error as Error).message,
        );
      this.damaged = true;
      return {};
    }
  }

  private open(envelope: Envelope): unknown {
    if (!this.key) throw new Error('the file is sealed and no store key is configured');
    const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(envelope.nonce, 'base64'));
    decipher.setAuthTag(Buffer.from(envelope.tag, 'base64'));
    let plain: Buffer;
    try {
      plain = Buffer.concat([decipher.update(Buffer.from(envelope.data, 'base64')), decipher.final()]);
    } catch {
      throw new Error('the file does not open with the configured store key');
    }
    return JSON.parse(plain.toString('utf8'));
  }

  private seal(data: StoreObject): string {
    const json = JSON.stringify(data);
    if (!this.key) return `${JSON.stringify(data, null, 2)}\n`;
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, nonce);
    const body = Buffer.concat([cipher.update(json, 'utf8'), cipher.final()]);
    const envelope: Envelope = {
      format: ENVELOPE_FORMAT,
      version: 1,
      nonce: nonce.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: body.toString('base64'),
    };
    return `${JSON.stringify(envelope)}\n`;
  }

  private write(data: StoreObject): void {
    mkdirSync(path.dirname(this.path), { recursive: true });
    if (this.damaged) {
      const aside = `${this.path}.damaged-${Date.now()}`;
      try {
        renameSync(this.path, aside);
        log.warn(
          `[settings-store] ${this.options.name}: kept the unreadable file as ${path.basename(aside)}`,
        );
      } catch {}
      this.damaged = false;
    }
    const tmp = `${this.path}.${process.pid}.${++tmpCounter}.tmp`;
    const fd = openSync(tmp, 'w', 0o600);
    try {
      writeSync(fd, this.seal(data));
      fsyncSync(fd);
    } catch (error) {
      closeSync(fd);
      try {
        unlinkSync(tmp);
      } catch {}
      throw error;
    }
    closeSync(fd);
    try {
      renameSync(tmp, this.path);
    } catch (error) {
      try {
        unlinkSync(tmp);
      } catch {}
      throw error;
    }
  }
}
