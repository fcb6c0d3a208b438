// The stand-in model store: a static server on 127.0.0.1 serving one folder flat by blob name, with byte ranges,
// and per-blob switches that make it misbehave the ways a real store or network can.
import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export interface StoreSwitch {
  /** Answer 200 with the whole file even when a range was asked for. */
  ignoreRange?: boolean;
  /** Answer this status with no body (a `Location` for redirects). */
  status?: number;
  /** Send this many bytes of the answer, then go silent. */
  stallAfter?: number;
  /** Send this many bytes of the answer, then break the connection. */
  cutAfter?: number;
  /** Flip every byte sent. */
  wrongBytes?: boolean;
  /** Answer a range request with one that starts a byte later. */
  wrongRange?: boolean;
  /** Append this many bytes of junk. */
  extraBytes?: number;
  /** How many requests the switch holds for; always when absent. */
  times?: number;
}

export interface ModelStore {
  url: string;
  requests: Array<{ blob: string; range: string | undefined }>;
  set(blob: string, behaviour: StoreSwitch): void;
  close(): Promise<void>;
}

export async function startModelStore(
  folder: string,
  initial: Readonly<Record<string, StoreSwitch>> = {},
  port = 0,
): Promise<ModelStore> {
  const switches = new Map<string, StoreSwitch>(Object.entries(initial));
  const requests: ModelStore['requests'] = [];
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((req, res) => {
    const blob = decodeURIComponent((req.url ?? '/').slice(1));
    const range = req.headers.range;
    requests.push({ blob, range });
    let behaviour = switches.get(blob) ?? {};
    if (behaviour.times !== undefined) {
      if (behaviour.times <= 0) behaviour = {};
      else switches.set(blob, { ...behaviour, times: behaviour.times - 1 });
    }
    const file = path.join(folder, path.basename(blob));
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      res.writeHead(404).end();
      return;
    }
    if (behaviour.status) {
      res.writeHead(
        behaviour.status,
        behaviour.status >= 300 && behaviour.status < 400 ? { Location: 'https://elsewhere.invalid/' } : {},
      );
      res.end();
      return;
    }
    const match = /^bytes=(\d+)-$/.exec(range ?? '');
    let start = 0;
    if (match && !behaviour.ignoreRange) {
      start = Number(match[1]);
      if (start >= size) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
        return;
      }
      const shown = behaviour.wrongRange ? start + 1 : start;
      res.writeHead(206, {
        'Content-Range': `bytes ${shown}-${size - 1}/${size}`,
        'Content-Length': String(size - start + (behaviour.extraBytes ?? 0)),
      });
    } else {
      res.writeHead(200, { 'Content-Length': String(size + (behaviour.extraBytes ?? 0)) });
    }
    let sent = 0;
    const stream = createReadStream(file, { start, highWaterMark: 1024 * 1024 });
    stream.on('data', (chunk) => {
      let piece = chunk as Buffer;
      const limit = behaviour.stallAfter ?? behaviour.cutAfter;
      if (limit !== undefined && sent + piece.length > limit)
        piece = piece.subarray(0, Math.max(0, limit - sent));
      if (behaviour.wrongBytes) piece = Buffer.from(piece.map((b) => b ^ 0xff));
      sent += piece.length;
      if (piece.length > 0 && !res.write(piece)) {
        stream.pause();
        res.once('drain', () => stream.resume());
      }
      if (limit !== undefined && sent >= limit) {
        stream.destroy();
        // Break the connection only once what was sent has left, as a network failure mid-body would.
        if (behaviour.cutAfter !== undefined) res.write('', () => setTimeout(() => res.destroy(), 20));
      }
    });
    stream.on('end', () => {
      if (behaviour.extraBytes) res.write(Buffer.alloc(behaviour.extraBytes, 1));
      res.end();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const bound = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${bound}/`,
    requests,
    set: (blob, behaviour) => switches.set(blob, behaviour),
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
