// Small waiting helpers shared by the capture client's tests.
import { vi } from 'vitest';
import { log, renderMessage, type LogLevel } from '../../src/logging/logger.js';
import type {
  NativeCaptureClient,
  NativeCaptureEventName,
  NativeCaptureEvents,
} from '../../src/capture/native-capture.js';

/**
 * Listens from the moment of the call, so take the promise before triggering the event. It
 * resolves with the full argument tuple, not a single payload.
 */
export function nextEvent<K extends NativeCaptureEventName>(
  client: NativeCaptureClient,
  event: K,
  timeoutMs = 8_000,
): Promise<NativeCaptureEvents[K]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      // Unsubscribing on timeout as well as on success leaves no listener behind on a client that
      // outlives this wait.
      client.off(event, handler as never);
      reject(new Error(`no ${String(event)} within ${timeoutMs} ms`));
    }, timeoutMs);
    const handler = (...args: NativeCaptureEvents[K]): void => {
      clearTimeout(timer);
      client.off(event, handler as never);
      resolve(args);
    };
    client.on(event, handler as never);
  });
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export interface LoggedLine {
  level: LogLevel;
  text: string;
}

/** Records the shared logger's lines (and keeps them off the console) until the mocks are restored. */
export function recordLog(): LoggedLine[] {
  const lines: LoggedLine[] = [];
  for (const level of ['info', 'warn', 'error', 'debug'] as const) {
    // All four levels push into one array, so lines keep their order across levels.
    vi.spyOn(log, level).mockImplementation((...values: unknown[]) => {
      lines.push({ level, text: renderMessage(values) });
    });
  }
  // The array is live: lines logged after this return still appear in it.
  return lines;
}
