// What the relay holds per device token: the pushes not yet known to have
// reached the device (each until its time to live runs out) and the streams
// open for that token. A device tells which pushes it has by the id of the
// last one it got (Last-Event-ID) when it connects again; those are dropped
// and the rest are handed over. What is held is bounded per token and in all:
// past either bound the oldest pushes go first.
import { randomBytes } from 'node:crypto';

export type Message = { id: string; seq: number; json: string; expiresMs: number };

export type Stream = { send(message: Message): void };

type Mailbox = { messages: Message[]; streams: Set<Stream> };

/** Pushes kept per token at most; the oldest goes first. */
export const MAILBOX_LIMIT = 100;
/** Bytes of pushes kept in all at most (each push's data counted for every token it waits for). */
export const HELD_BYTES_LIMIT = 64 * 1024 * 1024;
/** What one held push costs beside its data, roughly. */
const MESSAGE_OVERHEAD_BYTES = 128;

type Held = { token: string; message: Message };

export type MailboxLimits = { perToken: number; heldBytes: number };

export class Mailboxes {
  // Ids of this run of the relay: an id of an earlier run acknowledges nothing here.
  private readonly run = randomBytes(6).toString('hex');
  private seq = 0;
  private readonly boxes = new Map<string, Mailbox>();
  // Every held push in the order it came, for dropping the oldest in all;
  // entries already gone from their mailbox are skipped (and compacted).
  private order: Held[] = [];
  private orderStart = 0;
  private readonly live = new Set<Message>();
  private heldBytes = 0;
  private readonly limits: MailboxLimits;

  constructor(
    private readonly now: () => number = Date.now,
    limits: Partial<MailboxLimits> = {},
  ) {
    this.limits = { perToken: MAILBOX_LIMIT, heldBytes: HELD_BYTES_LIMIT, ...limits };
  }

  private box(token: string): Mailbox {
    let box = this.boxes.get(token);
    if (box === undefined) {
      box = { messages: [], streams: new Set() };
      this.boxes.set(token, box);
    }
    return box;
  }

  /** Keeps the push for each token and sends it on the token's open streams; the count of streams it went on. */
  post(tokens: readonly string[], json: string, ttlMs: number): number {
    let sent = 0;
    const expiresMs = this.now() + ttlMs;
    for (const token of new Set(tokens)) {
      this.seq += 1;
      const message: Message = { id: `${this.run}.${this.seq}`, seq: this.seq, json, expiresMs };
      const box = this.box(token);
      this.expire(box);
      this.hold(token, box, message);
      for (const stream of box.streams) {
        stream.send(message);
        sent += 1;
      }
    }
    this.dropOldestOverLimit();
    return sent;
  }

  /**
   * Opens a stream for the token: the pushes after `lastEventId` that are
   * still alive are sent on it at once, those up to it are dropped.
   */
  open(token: string, lastEventId: string | null, stream: Stream): () => void {
    const box = this.box(token);
    this.expire(box);
    const acknowledged = this.acknowledgedSeq(lastEventId);
    this.keepOnly(box, (m) => m.seq > acknowledged);
    for (const message of box.messages) stream.send(message);
    box.streams.add(stream);
    return () => {
      box.streams.delete(stream);
      this.dropIfEmpty(token, box);
    };
  }

  /** Drops what has outlived its time to live; run now and then. */
  sweep(): void {
    for (const [token, box] of this.boxes) {
      this.expire(box);
      this.dropIfEmpty(token, box);
    }
    this.compact();
  }

  /** Pushes held for a token (tests). */
  held(token: string): number {
    const box = this.boxes.get(token);
    if (box === undefined) return 0;
    this.expire(box);
    return box.messages.length;
  }

  /** Pushes and bytes held in all, and streams open (tests, the operator). */
  totals(): { messages: number; bytes: number; streams: number } {
    let streams = 0;
    for (const box of this.boxes.values()) streams += box.streams.size;
    return { messages: this.live.size, bytes: this.heldBytes, streams };
  }

  private hold(token: string, box: Mailbox, message: Message): void {
    box.messages.push(message);
    this.live.add(message);
    this.heldBytes += cost(message);
    this.order.push({ token, message });
    if (box.messages.length > this.limits.perToken) {
      const over = box.messages.length - this.limits.perToken;
      for (const old of box.messages.splice(0, over)) this.forget(old);
    }
  }

  private dropOldestOverLimit(): void {
    while (this.heldBytes > this.limits.heldBytes && this.orderStart < this.order.length) {
      const oldest = this.order[this.orderStart]!;
      this.orderStart += 1;
      if (!this.live.has(oldest.message)) continue;
      const box = this.boxes.get(oldest.token);
      if (box !== undefined) {
        this.keepOnly(box, (m) => m !== oldest.message);
        this.dropIfEmpty(oldest.token, box);
      } else {
        this.forget(oldest.message);
      }
    }
    this.compact();
  }

  /** Drops the entries of `order` that are gone once they are most of it. */
  private compact(): void {
    if (this.orderStart > 1024 && this.orderStart * 2 > this.order.length) {
      this.order = this.order.slice(this.orderStart);
      this.orderStart = 0;
    }
    if (this.order.length - this.orderStart > 2 * this.live.size + 1024) {
      this.order = this.order.slice(this.orderStart).filter((h) => this.live.has(h.message));
      this.orderStart = 0;
    }
  }

  private forget(message: Message): void {
    if (this.live.delete(message)) this.heldBytes -= cost(message);
  }

  private keepOnly(box: Mailbox, keep: (m: Message) => boolean): void {
    if (box.messages.every(keep)) return;
    const kept: Message[] = [];
    for (const m of box.messages) {
      if (keep(m)) kept.push(m);
      else this.forget(m);
    }
    box.messages = kept;
  }

  private acknowledgedSeq(lastEventId: string | null): number {
    if (lastEventId === null) return 0;
    const [run, seq] = lastEventId.split('.');
    if (run !== this.run || seq === undefined || !/^\d{1,15}$/.test(seq)) return 0;
    return Number(seq);
  }

  private expire(box: Mailbox): void {
    const now = this.now();
    this.keepOnly(box, (m) => m.expiresMs > now);
  }

  private dropIfEmpty(token: string, box: Mailbox): void {
    if (box.messages.length === 0 && box.streams.size === 0) this.boxes.delete(token);
  }
}

function cost(message: Message): number {
  return message.json.length + MESSAGE_OVERHEAD_BYTES;
}
