// What the web shell needs of the bridge's handler registry: a request answered by name, and a place to send
// pushes. The core's bridge fills it; the shell knows nothing else of it.

/** Where pushes go; the shell delivers them to its windows. */
export interface PushTarget {
  /** To the main window only; dropped when there is none. */
  toMainWindow(channel: string, payload: unknown, hasPayload: boolean): void;
  /** To every open window. */
  toAllWindows(channel: string, payload: unknown, hasPayload: boolean): void;
}

export interface BridgePort {
  /**
   * Runs the request's handler; throws when none is registered. Its answer may be a promise, and may be (or
   * settle with) a `SerializedJson`, whose text is sent as the answer's value.
   */
  call(channel: string, args: readonly unknown[]): unknown;
  setPushTarget(target: PushTarget | null): void;
}
