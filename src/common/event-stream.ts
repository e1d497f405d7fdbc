// Reading a server-sent event stream from a peer that may never end a line: every line and every event is
// held only up to a byte bound, and the whole stream optionally too. Lines end at CR, LF or CR LF; only
// `data` fields are kept (comments and other fields are skipped), and an event's data lines are joined by
// line feeds. Bytes are decoded as one stream, so a character split between two reads stays whole.

interface EventStreamBounds {
  /** Largest line, and largest event's data, in UTF-8 bytes. */
  maxEventBytes: number;
  /** Largest whole stream in bytes; unbounded when left out (a long answer streams for a long time). */
  maxStreamBytes?: number;
  /** Refuse bytes that are not UTF-8 instead of replacing them. */
  fatal?: boolean;
}

/** A line, an event or a stream past its bound; the stream was cancelled. */
export class EventStreamTooLarge extends Error {
  constructor(
    readonly part: "event" | "stream",
    readonly limit: number,
  ) {
    super(
      part === "stream"
        ? `The event stream passed its limit of ${limit} bytes, so it was stopped.`
        : `The event stream sent a line or event larger than ${limit} bytes, so it was stopped.`,
    );
    this.name = "EventStreamTooLarge";
  }
}

/** A line holds its field's name and colon besides the data it adds to the event. */
const FIELD_ALLOWANCE = 64;

/** The incremental parser: feed it decoded text, collect the data of each finished event. */
class EventStreamParser {
  #line = "";
  #lineBytes = 0;
  #afterCr = false;
  #data: string[] = [];
  #dataBytes = 0;

  constructor(private readonly maxEventBytes: number) {}

  /** The data of the events that `text` finished, oldest first. */
  feed(text: string): string[] {
    const events: string[] = [];
    let start = 0;
    for (let i = 0; i < text.length; i += 1) {
      const code = text.charCodeAt(i);
      if (code !== 10 && code !== 13) continue;
      if (code === 10 && this.#afterCr && i === start && this.#line === "") {
        // The LF of a CR LF pair whose CR ended the previous chunk or line.
        this.#afterCr = false;
        start = i + 1;
        continue;
      }
      this.#grow(text.slice(start, i));
      const line = this.#line;
      this.#line = "";
      this.#lineBytes = 0;
      this.#afterCr = code === 13;
      start = i + 1;
      this.#lineEnded(line, events);
    }
    if (start < text.length) {
      this.#grow(text.slice(start));
      this.#afterCr = false;
    }
    return events;
  }

  /** At the end of the stream: a last unterminated line, then a last event. */
  finish(): string[] {
    const events: string[] = [];
    if (this.#line !== "") {
      const line = this.#line;
      this.#line = "";
      this.#lineBytes = 0;
      this.#lineEnded(line, events);
    }
    this.#dispatch(events);
    return events;
  }

  #grow(piece: string): void {
    if (piece === "") return;
    this.#lineBytes += Buffer.byteLength(piece, "utf8");
    if (this.#lineBytes > this.maxEventBytes + FIELD_ALLOWANCE)
      throw new EventStreamTooLarge("event", this.maxEventBytes);
    this.#line += piece;
  }

  #lineEnded(line: string, events: string[]): void {
    if (line === "") {
      this.#dispatch(events);
      return;
    }
    if (line.startsWith(":")) return;
    const colon = line.indexOf(":");
    const field = colon < 0 ? line : line.slice(0, colon);
    if (field !== "data") return;
    let value = colon < 0 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    this.#dataBytes += Buffer.byteLength(value, "utf8") + (this.#data.length > 0 ? 1 : 0);
    if (this.#dataBytes > this.maxEventBytes) throw new EventStreamTooLarge("event", this.maxEventBytes);
    this.#data.push(value);
  }

  #dispatch(events: string[]): void {
    if (this.#data.length > 0) events.push(this.#data.join("\n"));
    this.#data = [];
    this.#dataBytes = 0;
  }
}

/**
 * Yields the data of each event of `body` (a web stream, or a Node stream such as an HTTP reply) within
 * `bounds`; throws `EventStreamTooLarge` (or the decoder's error when `fatal`) and cancels the body. A reader
 * that stops early gives the connection back instead of leaving it half read.
 */
export async function* eventStreamData(
  body: ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>,
  bounds: EventStreamBounds,
): AsyncGenerator<string> {
  const decoder = new TextDecoder("utf-8", { fatal: bounds.fatal ?? false });
  const parser = new EventStreamParser(bounds.maxEventBytes);
  let received = 0;
  // Leaving the loop early cancels a web stream and destroys a Node stream.
  for await (const value of body instanceof ReadableStream ? readerChunks(body) : body) {
    received += value.byteLength;
    if (bounds.maxStreamBytes !== undefined && received > bounds.maxStreamBytes) {
      throw new EventStreamTooLarge("stream", bounds.maxStreamBytes);
    }
    yield* parser.feed(decoder.decode(value, { stream: true }));
  }
  yield* parser.feed(decoder.decode());
  yield* parser.finish();
}

/** The chunks of a web stream; one left before its end is cancelled. */
async function* readerChunks(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  let finished = false;
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) {
        finished = true;
        return;
      }
      yield value;
    }
  } finally {
    if (!finished) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}
