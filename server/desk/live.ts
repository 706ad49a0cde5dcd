// Live updates of the desk: server-sent events that tell an open board or visit what arrived.
// What arrives is recorded as a case event in the database, whichever instance took it, so
// each instance polls the events table once for all its streams (not once per stream) and hands
// every new event to the streams that show its case. A stream ends when its session does: signed
// out on any instance, expired, or its user deactivated.

export interface LiveEvent {
  id: number;
  caseId: number;
  kind: string;
  /** What happened, in the desk's words, for the page's status line. */
  words?: string;
}

/** What the hub reads, from the database of every instance. */
export interface LiveSource {
  /** The id of the newest event, 0 when there is none. */
  latestEventId(): Promise<number>;
  /** Events after an id, oldest first, at most `limit`. */
  eventsAfter(id: number, limit: number): Promise<LiveEvent[]>;
  /** Of these sessions (by their token's hash), those still open and not expired. */
  openSessions(tokenHashes: readonly string[]): Promise<Set<string>>;
}

export interface LiveLimits {
  /** How often the events table is read while a stream is open, in ms. */
  pollMs: number;
  /** How often an idle stream is sent a comment, so that no proxy or time-out drops it, in ms. */
  heartbeatMs: number;
  /** How often the streams' sessions are checked, in ms. */
  sessionCheckMs: number;
  /** Streams open at once on this instance. */
  maxStreams: number;
  /** Streams open at once for one office user on this instance (a few tabs). */
  maxStreamsPerUser: number;
}

export const LIVE_LIMITS: LiveLimits = {
  pollMs: 1000,
  heartbeatMs: 15_000,
  sessionCheckMs: 10_000,
  maxStreams: 500,
  maxStreamsPerUser: 8,
};

/** Events handed to one stream when it comes back after a break, at most. */
const REPLAY_LIMIT = 200;
/** Events read in one go. */
const BATCH = 500;

export interface LiveStream {
  userId: number;
  tokenHash: string;
  /** The case an open visit shows; null for the board, which hears every case. */
  caseId: number | null;
  /** Writes one frame; false when the connection is gone. */
  write(frame: string): boolean;
  /** Ends the response. */
  end(): void;
}

/** One server-sent event frame: the event's id (for a reconnect) and its data as JSON. */
export function eventFrame(e: LiveEvent): string {
  return `id: ${e.id}\nevent: change\ndata: ${JSON.stringify({ caseId: e.caseId, kind: e.kind, words: e.words ?? e.kind })}\n\n`;
}

export const HEARTBEAT_FRAME = ': still here\n\n';
/** Tells the browser how long to wait before it connects again. */
export const RETRY_FRAME = 'retry: 5000\n\n';
/** Tells the page that its session has ended, so it stops reconnecting. */
export const ENDED_FRAME = 'event: ended\ndata: {}\n\n';

export type OpenResult = 'open' | 'too many' | 'too many for you';

export class LiveHub {
  private readonly streams = new Set<LiveStream>();
  private cursor: number | null = null;
  private timers: NodeJS.Timeout[] = [];
  private busy = false;

  constructor(
    private readonly source: LiveSource,
    private readonly limits: LiveLimits = LIVE_LIMITS,
  ) {}

  get size(): number {
    return this.streams.size;
  }

  /** Whether a stream of this user would be taken now. */
  room(userId: number): OpenResult {
    if (this.streams.size >= this.limits.maxStreams) return 'too many';
    let mine = 0;
    for (const s of this.streams) if (s.userId === userId) mine++;
    return mine >= this.limits.maxStreamsPerUser ? 'too many for you' : 'open';
  }

  /**
   * Adds a stream, or says why not. `lastEventId` is the browser's Last-Event-ID on a reconnect:
   * what arrived during the break is handed over first.
   */
  async open(stream: LiveStream, lastEventId?: number): Promise<OpenResult> {
    const room = this.room(stream.userId);
    if (room !== 'open') return room;
    this.streams.add(stream);
    if (!stream.write(RETRY_FRAME)) {
      this.drop(stream);
      return 'open';
    }
    if (this.cursor === null) this.cursor = await this.source.latestEventId();
    // Events after the cursor reach the stream with the next poll; those before it that the
    // page has not seen are handed over here, and none twice.
    const upTo = this.cursor;
    if (lastEventId !== undefined && lastEventId < upTo) {
      const missed = await this.source.eventsAfter(lastEventId, REPLAY_LIMIT);
      for (const e of missed) if (e.id <= upTo && this.streams.has(stream)) this.deliver(stream, e);
    }
    this.start();
    return 'open';
  }

  /** Forgets a stream whose connection closed. */
  drop(stream: LiveStream): void {
    this.streams.delete(stream);
    if (!this.streams.size) this.stop();
  }

  /** Reads the events that arrived since the last poll and hands each to its streams. */
  async poll(): Promise<void> {
    if (!this.streams.size || this.busy) return;
    this.busy = true;
    try {
      if (this.cursor === null) this.cursor = await this.source.latestEventId();
      const latest = await this.source.latestEventId();
      while (latest > this.cursor) {
        const events = await this.source.eventsAfter(this.cursor, BATCH);
        if (!events.length) break;
        for (const e of events) for (const s of [...this.streams]) this.deliver(s, e);
        this.cursor = events[events.length - 1]!.id;
      }
    } finally {
      this.busy = false;
    }
  }

  /** Ends every stream whose session has ended. */
  async checkSessions(): Promise<void> {
    if (!this.streams.size) return;
    const open = await this.source.openSessions([
      ...new Set([...this.streams].map((s) => s.tokenHash)),
    ]);
    for (const s of [...this.streams]) {
      if (!open.has(s.tokenHash)) this.close(s, ENDED_FRAME);
    }
  }

  /** Ends the streams of one session at once (its sign-out on this instance). */
  endSession(tokenHash: string): void {
    for (const s of [...this.streams]) if (s.tokenHash === tokenHash) this.close(s, ENDED_FRAME);
  }

  heartbeat(): void {
    for (const s of [...this.streams]) if (!s.write(HEARTBEAT_FRAME)) this.drop(s);
  }

  /** Ends every stream (the service is closing). */
  closeAll(): void {
    for (const s of [...this.streams]) this.close(s);
    this.stop();
  }

  private deliver(s: LiveStream, e: LiveEvent): void {
    if (s.caseId !== null && s.caseId !== e.caseId) return;
    if (!s.write(eventFrame(e))) this.drop(s);
  }

  private close(s: LiveStream, last?: string): void {
    if (last) s.write(last);
    s.end();
    this.drop(s);
  }

  // A failed read of the database is tried again at the next tick; the streams stay open.
  private start(): void {
    if (this.timers.length) return;
    const every = (ms: number, f: () => unknown) => {
      const t = setInterval(() => {
        void Promise.resolve()
          .then(f)
          .catch(() => undefined);
      }, ms);
      t.unref();
      this.timers.push(t);
    };
    every(this.limits.pollMs, () => this.poll());
    every(this.limits.heartbeatMs, () => this.heartbeat());
    every(this.limits.sessionCheckMs, () => this.checkSessions());
  }

  // With no stream left the cursor is forgotten: the next stream starts from the newest event,
  // not from all that arrived while nobody watched.
  private stop(): void {
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    this.cursor = null;
  }
}
