import pg from 'pg';
import { randomUUID } from 'node:crypto';
import { Socket } from 'node:net';
import type { PgliteClientPool } from './pglite-pool';

/*
 * PostgreSQL's LISTEN/NOTIFY, as the instances of the service learn of each other's commits. Triggers
 * send the notices (so every writer does, whatever code path it takes) and the database delivers them only
 * once the writing transaction commits. Caches built on notices must be dropped when delivery may have had
 * a gap, and not be trusted while `live` is false.
 */

/** A change to a user's note feed: "<user id> <feed position>". */
export const FEED_CHANNEL = 'tavo_feed';
/** A change to an owner's contacts feed: "<user id> <change stamp>". */
export const CONTACTS_CHANNEL = 'tavo_contacts';
/** A change to a user's finance feed: "<user id> <change stamp>". */
export const FINANCE_CHANNEL = 'tavo_finance';
/** A change to a user's finance types: "<user id> <change stamp>". */
export const FINANCE_TYPES_CHANNEL = 'tavo_finance_types';
/** A user's tokens or account changed: "<user id>". */
export const SESSIONS_CHANNEL = 'tavo_sessions';
const SETTLE_CHANNEL = 'tavo_settle';
const CHANNELS = [FEED_CHANNEL, CONTACTS_CHANNEL, FINANCE_CHANNEL, FINANCE_TYPES_CHANNEL, SESSIONS_CHANNEL, SETTLE_CHANNEL];
const RECONNECT_MS = 1000;
/** Longest wait for a settle's own notice; past it the listening connection counts as dead. */
const SETTLE_MS = 2000;
/**
 * A path to the database can die without a reset (a dropped route, a lost NAT entry): the listening
 * connection is asked this often whether it still answers, and counts as dead after the same time in silence.
 */
const HEARTBEAT_MS = 2500;
const CONNECT_TIMEOUT_MS = 5000;

type Handler = (payload: string) => void;

export class Notices {
  private readonly handlers = new Map<string, Handler[]>();
  private readonly gapHandlers: (() => void)[] = [];
  private readonly settling = new Map<string, () => void>();
  private stallHandler: (() => void) | undefined;
  private isLive = false;
  private gaps = 0;

  /**
   * `send` sends a notice as any writer would; `settled`, where given, resolves once every notice committed
   * before the call has been handled, without sending one.
   */
  constructor(
    private readonly send: (channel: string, payload: string) => Promise<void>,
    private readonly settled?: () => Promise<void>,
  ) {
    this.on(SETTLE_CHANNEL, (id) => this.settling.get(id)?.());
  }

  /** True while every notice committed anywhere reaches this instance. */
  get live(): boolean {
    return this.isLive;
  }

  /** Changes at every gap: what was learnt under another epoch may have missed notices. */
  get epoch(): number {
    return this.gaps;
  }

  on(channel: string, handler: Handler): void {
    this.handlers.set(channel, [...(this.handlers.get(channel) ?? []), handler]);
  }

  /** Called whenever notices may have been missed. */
  onGap(handler: () => void): void {
    this.gapHandlers.push(handler);
  }

  /** For the delivering connection: called when a notice sent through the pool did not come back in time. */
  onStall(handler: () => void): void {
    this.stallHandler = handler;
  }

  /** Resolves once every notice committed before the call has been handled here (or delivery is down). */
  async settle(): Promise<void> {
    if (!this.isLive) return;
    if (this.settled) return this.settled();
    const id = randomUUID();
    const arrived = new Promise<void>((resolve) => this.settling.set(id, resolve));
    const timeout = setTimeout(() => {
      // the notice is committed but not heard: whatever is cached may be stale, and the connection dead
      this.setLive(false);
      this.stallHandler?.();
    }, SETTLE_MS);
    try {
      await this.send(SETTLE_CHANNEL, id);
      await arrived;
    } finally {
      clearTimeout(timeout);
      this.settling.delete(id);
    }
  }

  /** For the delivering connection. */
  deliver(channel: string, payload: string): void {
    for (const handler of this.handlers.get(channel) ?? []) handler(payload);
  }

  /** For the delivering connection. */
  setLive(live: boolean): void {
    if (this.isLive && !live) {
      this.gaps++;
      for (const handler of this.gapHandlers) handler();
      for (const resolve of this.settling.values()) resolve();
    }
    this.isLive = live;
  }
}

/** Notices of the embedded engine: one session, so nothing can be missed. */
export async function embeddedNotices(pool: PgliteClientPool): Promise<Notices> {
  const notices = new Notices(
    async (channel, payload) => {
      // through a lease, or it could land inside another request's transaction
      const client = await pool.connect();
      try {
        await client.query('select pg_notify($1, $2)', [channel, payload]);
      } finally {
        client.release();
      }
    },
    // one session: a commit's notices are handled before its statement's answer reaches the caller, so
    // once the leases taken before this one have ended, every notice committed so far has been handled
    async () => (await pool.connect()).release(),
  );
  for (const channel of CHANNELS) await pool.pglite.listen(channel, (payload) => notices.deliver(channel, payload));
  notices.setLive(true);
  return notices;
}

/**
 * Notices of a PostgreSQL server, on a connection of their own (to `url`) that is opened again when it drops
 * or stops answering.
 */
export function serverNotices(url: string, pool: pg.Pool): { notices: Notices; close: () => Promise<void> } {
  const notices = new Notices(async (channel, payload) => {
    await pool.query('select pg_notify($1, $2)', [channel, payload]);
  });
  let drop: (() => void) | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;
  notices.onStall(() => drop?.());

  const connect = async () => {
    const socket = new Socket();
    const next = new pg.Client({
      connectionString: url,
      stream: () => socket,
      keepAlive: true,
      keepAliveInitialDelayMillis: HEARTBEAT_MS,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    });
    let gone = false;
    // eslint-disable-next-line prefer-const -- lost() may read it before it is set
    let heartbeat: NodeJS.Timeout | undefined;
    const lost = () => {
      if (gone) return;
      gone = true;
      clearInterval(heartbeat);
      notices.setLive(false);
      next.removeAllListeners();
      next.on('error', () => undefined);
      // not end(): its goodbye would wait on a path that may carry nothing any more
      socket.destroy();
      if (!closed) retry = setTimeout(() => void connect(), RECONNECT_MS);
    };
    drop = lost;
    next.on('error', lost);
    next.on('end', lost);
    next.on('notification', (message) => notices.deliver(message.channel, message.payload ?? ''));
    try {
      await next.connect();
      for (const channel of CHANNELS) await next.query(`listen ${channel}`);
    } catch {
      lost();
      return;
    }
    if (gone || closed) return;
    let asking = false;
    heartbeat = setInterval(() => {
      if (asking) return lost();
      asking = true;
      next.query('select 1').then(() => (asking = false), lost);
    }, HEARTBEAT_MS);
    heartbeat.unref();
    notices.setLive(true);
  };
  void connect();

  return {
    notices,
    close: async () => {
      closed = true;
      clearTimeout(retry);
      drop?.();
    },
  };
}
