// What the relay holds per device token: the pushes not yet known to have
// reached the device (each until its time to live runs out) and the streams
// open for that token. A device tells which pushes it has by the id of the
// last one it got (Last-Event-ID) when it connects again; those are dropped
// and the rest are handed over.
import { randomBytes } from 'node:crypto';

export type Message = { id: string; seq: number; json: string; expiresMs: number };

export type Stream = { send(message: Message): void };

type Mailbox = { messages: Message[]; streams: Set<Stream> };

/** Pushes kept per token at most; the oldest goes first. */
export const MAILBOX_LIMIT = 100;

export class Mailboxes {
  // Ids of this run of the relay: an id of an earlier run acknowledges nothing here.
  private readonly run = randomBytes(6).toString('hex');
  private seq = 0;
  private readonly boxes = new Map<string, Mailbox>();

  constructor(private readonly now: () => number = Date.now) {}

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
      box.messages.push(message);
      if (box.messages.length > MAILBOX_LIMIT) box.messages.splice(0, box.messages.length - MAILBOX_LIMIT);
      for (const stream of box.streams) {
        stream.send(message);
        sent += 1;
      }
    }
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
    box.messages = box.messages.filter((m) => m.seq > acknowledged);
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
  }

  /** Pushes held for a token (tests). */
  held(token: string): number {
    const box = this.boxes.get(token);
    if (box === undefined) return 0;
    this.expire(box);
    return box.messages.length;
  }

  private acknowledgedSeq(lastEventId: string | null): number {
    if (lastEventId === null) return 0;
    const [run, seq] = lastEventId.split('.');
    if (run !== this.run || seq === undefined || !/^\d{1,15}$/.test(seq)) return 0;
    return Number(seq);
  }

  private expire(box: Mailbox): void {
    const now = this.now();
    if (box.messages.some((m) => m.expiresMs <= now))
      box.messages = box.messages.filter((m) => m.expiresMs > now);
  }

  private dropIfEmpty(token: string, box: Mailbox): void {
    if (box.messages.length === 0 && box.streams.size === 0) this.boxes.delete(token);
  }
}
