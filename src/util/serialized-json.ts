// A value already turned into JSON text. A reader that answers the same large value again and again keeps its
// text and hands this over, and the sender splices the text into its message instead of serialising anew.

export class SerializedJson<T = unknown> {
  /** Only for the type: the value the text stands for. */
  declare readonly valueType?: T;
  private joined: string | undefined;

  /**
   * `text` must be what `JSON.stringify` makes of the value. A list may be given as its members' texts
   * instead, which a sender can compare with the members it sent before.
   */
  constructor(
    text: string | undefined,
    readonly members?: readonly string[],
    private onSent?: () => void,
  ) {
    this.joined = text;
  }

  /**
   * The sender has written the whole text out (or given up on it): a reader that held other work back so as not
   * to slow the sending hears it here. Only the first call counts.
   */
  markSent(): void {
    const heard = this.onSent;
    this.onSent = undefined;
    heard?.();
  }

  get text(): string {
    this.joined ??= `[${this.members!.join(',')}]`;
    // Whoever takes the text whole has it: nothing is left to send.
    this.markSent();
    return this.joined;
  }

  /** The value itself, for callers that are not sending it anywhere. */
  parse(): T {
    return JSON.parse(this.text) as T;
  }
}

export function isSerializedJson(value: unknown): value is SerializedJson {
  return value instanceof SerializedJson;
}

/** JSON text of a list from the JSON texts of its members, in order. */
export function serializedList<T>(members: readonly string[], onSent?: () => void): SerializedJson<T[]> {
  return new SerializedJson<T[]>(undefined, members, onSent);
}
