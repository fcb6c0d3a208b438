// A loopback stand-in for the telemetry ingestion endpoint that records every envelope it is sent.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { waitUntil } from './wait.js';

/**
 * Listens on a loopback port, parses each request body as a JSON array of envelopes, whatever its
 * path, and keeps them in arrival order for a test to read or wait on. The request handler and the
 * returned object share one state, and the hang switch sits on the server object itself. Callers
 * finish with close, which also drops requests still held.
 */
export interface Envelope {
  name: string;
  iKey: string;
  tags: Record<string, string>;
  data: { baseType: string; baseData: Record<string, any> };
}

export interface IngestionServer {
  url: string;
  connectionString: string;
  envelopes: Envelope[];
  requests: number;
  /** Stop answering (requests hang) until set back to false. */
  hang: boolean;
  waitFor(predicate: (envelopes: Envelope[]) => boolean, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startIngestionServer(): Promise<IngestionServer> {
  const held: http.ServerResponse[] = [];
  const state = { envelopes: [] as Envelope[], requests: 0, hang: false };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Counted before the hang check, so a held request raises the count though its envelopes are
      // never recorded.
      state.requests += 1;
      if (server.hang) {
        // Kept so that close can destroy it; clearing the switch affects later requests only.
        held.push(res);
        return;
      }
      const batch = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Envelope[];
      state.envelopes.push(...batch);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ itemsReceived: batch.length, itemsAccepted: batch.length, errors: [] }));
    });
  }) as http.Server & { hang: boolean };
  server.hang = false;
  // Port 0 lets the system pick a free one, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    connectionString: `InstrumentationKey=00000000-0000-0000-0000-000000000001;IngestionEndpoint=${url}/`,
    get envelopes() {
      return state.envelopes;
    },
    // A getter, since a plain property would freeze the count at 0 when the object is built.
    get requests() {
      return state.requests;
    },
    get hang() {
      return server.hang;
    },
    set hang(value: boolean) {
      server.hang = value;
    },
    async waitFor(predicate, timeoutMs = 5000) {
      await waitUntil(() => predicate(state.envelopes), {
        what: 'the expected items at the ingestion server',
        timeoutMs,
        pollMs: 10,
      });
    },
    async close() {
      // The server's close callback waits for open connections to end, so a held response would
      // stall it.
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
