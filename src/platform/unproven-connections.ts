// Connections to a loopback server that have not yet shown the secret it asks for (a window's launch code or
// session cookie, an assistant's token). Any local user can open them, and each holds one of the core's file
// descriptors for as long as it stays open: enough idle ones would leave the core unable to open a file. So
// only so many may wait at once, the one waiting longest making room for a new one (a real client shows its
// secret with its first request, within moments), and each is closed when it has not shown it in time.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** Connections of one server that may wait at once to show its secret. */
export const MAX_UNPROVEN_CONNECTIONS = 128;
/** How long a connection may stay open without showing the secret. */
export const UNPROVEN_CONNECTION_MS = 10_000;

export interface UnprovenLimits {
  max?: number;
  ms?: number;
}

export class UnprovenConnections {
  /** In the order they came: the first is the one waiting longest. */
  private readonly waiting = new Map<Socket, NodeJS.Timeout>();

  constructor(private readonly limits: UnprovenLimits = {}) {}

  get count(): number {
    return this.waiting.size;
  }

  /** Every connection the server takes waits here until it is proven. */
  watch(server: Server): void {
    server.on('connection', (socket: Socket) => this.admit(socket));
  }

  private admit(socket: Socket): void {
    const max = this.limits.max ?? MAX_UNPROVEN_CONNECTIONS;
    for (const oldest of this.waiting.keys()) {
      if (this.waiting.size < max) break;
      this.close(oldest);
    }
    const timer = setTimeout(() => this.close(socket), this.limits.ms ?? UNPROVEN_CONNECTION_MS);
    timer.unref();
    this.waiting.set(socket, timer);
    socket.once('close', () => this.proven(socket));
  }

  /** The connection showed the secret: from now on it stays open on the server's own terms. */
  proven(socket: Socket): void {
    const timer = this.waiting.get(socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.waiting.delete(socket);
  }

  private close(socket: Socket): void {
    this.proven(socket);
    socket.destroy();
  }
}
