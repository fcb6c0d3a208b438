// Every rule of the local-media scheme in one place: which files may be served (seven media types that lie,
// once every link is followed, strictly inside the recordings folder), how a URL becomes a path, and how a
// request with or without a byte range is answered. A subverted page must not reach the database, a
// recording's JSON documents or anything outside the recordings folder through it.
import { createReadStream, type ReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { LOCAL_MEDIA_ROUTE_PREFIX, LOCAL_MEDIA_SCHEME_PREFIX } from '../shared/local-media-url.js';
import { contentTypeFor, contentTypesOf } from '../util/content-types.js';

export const MEDIA_CONTENT_TYPES = contentTypesOf(['.mp4', '.webm', '.mkv', '.wav', '.jpg', '.jpeg', '.png']);

/** How far the reader may run ahead of a slow consumer; also the chunk size of the body. */
const STREAM_CHUNK_BYTES = 1024 * 1024;

type PathApi = Pick<typeof path, 'resolve' | 'relative' | 'isAbsolute' | 'sep'>;

/**
 * True when `candidate` lies strictly inside `root`. Text work only; where the separator is the backslash the
 * comparison ignores case, as the file system does there.
 */
export function isPathInside(root: string, candidate: string, pathApi: PathApi = path): boolean {
  let r = pathApi.resolve(root);
  let c = pathApi.resolve(candidate);
  if (pathApi.sep === '\\') {
    r = r.toLowerCase();
    c = c.toLowerCase();
  }
  const rel = pathApi.relative(r, c);
  return rel !== '' && !rel.startsWith('..') && !pathApi.isAbsolute(rel);
}

function contentTypeOf(filePath: string): string | undefined {
  const base = filePath.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  if (dot < 0) return undefined;
  return contentTypeFor(base.slice(dot), MEDIA_CONTENT_TYPES);
}

/**
 * The real path of a servable media file under `root`, or null. The type is judged on the requested name and
 * again on the real file's, so a link named like a video that leads to some other file is not served.
 */
export async function resolveMediaPath(root: string, requestedPath: string): Promise<string | null> {
  try {
    if (!contentTypeOf(requestedPath)) return null;
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(requestedPath)]);
    if (!isPathInside(realRoot, realFile)) return null;
    if (!contentTypeOf(realFile)) return null;
    return realFile;
  } catch {
    return null;
  }
}

/** The path a `local-media://` URL names, or null when its percent-encoding is malformed. */
export function decodeLocalMediaUrl(url: string): string | null {
  const rest = url.startsWith(LOCAL_MEDIA_SCHEME_PREFIX) ? url.slice(LOCAL_MEDIA_SCHEME_PREFIX.length) : url;
  return decodeComponent(rest);
}

/** The path a web-shell route (`/local-media/<encoded path>`, query included) names, or null. */
export function decodeLocalMediaRoute(requestUrl: string): string | null {
  if (!requestUrl.startsWith(LOCAL_MEDIA_ROUTE_PREFIX)) return null;
  return decodeComponent(requestUrl.slice(LOCAL_MEDIA_ROUTE_PREFIX.length));
}

function decodeComponent(text: string): string | null {
  try {
    // Whatever the remainder holds (a query, say) stays part of the path and so of its extension.
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * The first "bytes=<start>-[<end>]" of a Range header. null when the header holds no such form (suffix
 * ranges, other units): the whole file is then served. A start past the end of the file or an end before the
 * start cannot be served as a range.
 */
export function parseRangeHeader(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const match = /bytes=(\d+)-(\d*)/.exec(header);
  if (!match) return null;
  const start = Number(match[1]);
  let end = match[2] ? Number(match[2]) : size - 1;
  if (end >= size) end = size - 1;
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

export interface MediaAnswer {
  status: 200 | 206 | 404 | 416;
  headers: Record<string, string>;
  /** The file to stream, with its inclusive byte bounds; absent for a refusal. */
  file?: { path: string; start: number; end: number };
  /** The text body of a refusal. */
  text?: string;
}

const NOT_FOUND: MediaAnswer = { status: 404, headers: { 'Content-Type': 'text/plain' }, text: 'Not found' };
const FILE_NOT_FOUND: MediaAnswer = {
  status: 404,
  headers: { 'Content-Type': 'text/plain' },
  text: 'File not found',
};

/**
 * Decides the answer to one request for `requestedPath` (already decoded, or null when it could not be)
 * under the recordings root. Never raises; nothing is read from the file yet.
 */
export async function answerMediaRequest(
  recordingsRoot: string,
  requestedPath: string | null,
  rangeHeader: string | undefined,
): Promise<MediaAnswer> {
  if (requestedPath === null) return NOT_FOUND;
  const real = await resolveMediaPath(recordingsRoot, requestedPath);
  if (!real) return NOT_FOUND;
  const contentType = contentTypeOf(real) as string;
  let size: number;
  try {
    const info = await stat(real);
    if (!info.isFile()) return FILE_NOT_FOUND;
    size = info.size;
  } catch {
    return FILE_NOT_FOUND;
  }
  const range = parseRangeHeader(rangeHeader, size);
  if (range === 'unsatisfiable') {
    return {
      status: 416,
      headers: { 'Content-Type': contentType, 'Content-Range': `bytes */${size}`, 'Accept-Ranges': 'bytes' },
    };
  }
  if (range) {
    return {
      status: 206,
      headers: {
        'Content-Type': contentType,
        'Content-Length': String(range.end - range.start + 1),
        'Content-Range': `bytes ${range.start}-${range.end}/${size}`,
        'Accept-Ranges': 'bytes',
      },
      file: { path: real, start: range.start, end: range.end },
    };
  }
  return {
    status: 200,
    headers: { 'Content-Type': contentType, 'Content-Length': String(size), 'Accept-Ranges': 'bytes' },
    file: { path: real, start: 0, end: size - 1 },
  };
}

/** A reader over the answer's bytes; `highWaterMark` bounds how far it runs ahead of the consumer. */
export function openMediaStream(file: NonNullable<MediaAnswer['file']>): ReadStream {
  return createReadStream(file.path, { start: file.start, end: file.end, highWaterMark: STREAM_CHUNK_BYTES });
}

export interface LocalMediaHandlerOptions {
  /** The recordings folder, asked for anew on every request (the data folder can move between requests). */
  getRecordingsRoot: () => string;
}

/**
 * The web shell's handler for `/local-media/<encoded path>`, to be mounted behind the shell's own token,
 * Host and Origin checks. Writes no log line; every request gets an answer and none can throw out of it.
 */
export function createLocalMediaHandler(
  options: LocalMediaHandlerOptions,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    void serve(options, req, res).catch(() => {
      if (!res.headersSent) {
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end('Not found');
      } else {
        res.destroy();
      }
    });
  };
}

async function serve(options: LocalMediaHandlerOptions, req: IncomingMessage, res: ServerResponse) {
  const method = req.method ?? 'GET';
  const requested = method === 'GET' || method === 'HEAD' ? decodeLocalMediaRoute(req.url ?? '') : null;
  const rangeHeader = typeof req.headers.range === 'string' ? req.headers.range : undefined;
  const answer = await answerMediaRequest(options.getRecordingsRoot(), requested, rangeHeader);
  if (res.destroyed) return;
  if (!answer.file || method === 'HEAD' || answer.file.end < answer.file.start) {
    res.writeHead(answer.status, answer.headers);
    res.end(method === 'HEAD' ? undefined : answer.text);
    return;
  }
  const reader = openMediaStream(answer.file);
  // A consumer that goes away (the player seeks or closes) closes the file at once.
  res.on('close', () => reader.destroy());
  reader.on('error', (error) => {
    if (!res.headersSent) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('File not found');
    } else {
      res.destroy(error);
    }
  });
  reader.once('open', () => {
    if (!res.headersSent) res.writeHead(answer.status, answer.headers);
  });
  reader.pipe(res);
}
