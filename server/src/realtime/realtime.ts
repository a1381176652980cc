import type { WebSocket } from 'ws';
import { RESYNC_EVENT, type EventType } from '@kinharbor/wire';

interface Client {
  socket: WebSocket;
  userId: string;
  alive: boolean;
}

/** Close code sent to a member whose access to the family ended. */
export const CLOSE_REVOKED = 4403;
/** Closed because the account opened more sockets than any family's phones need. */
export const CLOSE_TOO_MANY = 4429;

export type RealtimeEvent = { type: EventType } & Record<string, unknown>;

/** What one instance tells every instance: an event for a family's sockets, or a member's sockets to close. */
export type BusMessage =
  | { kind: 'event'; familyId: string; event: RealtimeEvent }
  | { kind: 'revoke'; familyId: string; userId: string }
  /** From the bus itself: messages may have been missed, so every family here should reload. */
  | { kind: 'resync' };

/**
 * Carries realtime messages between the instances that serve one database. A message
 * published here reaches the receiver of every instance, this one's included, and the
 * messages of one instance arrive in the order it published them.
 */
export interface RealtimeBus {
  onMessage(deliver: (msg: BusMessage) => void): void;
  publish(msg: BusMessage): void;
  start(): Promise<void>;
  close(): Promise<void>;
}

/** One process serves every socket: publishing is delivering. */
export class LocalBus implements RealtimeBus {
  private deliver: (msg: BusMessage) => void = () => undefined;

  onMessage(deliver: (msg: BusMessage) => void): void {
    this.deliver = deliver;
  }

  publish(msg: BusMessage): void {
    this.deliver(msg);
  }

  async start(): Promise<void> {}
  async close(): Promise<void> {}
}

/**
 * The open family channels of this instance: who listens to which family here. Announcing
 * and revoking go through the bus, so the sockets on the other instances hear them too.
 */
export class RealtimeHub {
  private readonly families = new Map<string, Set<Client>>();
  /** Each account's sockets on this instance, oldest first. */
  private readonly byUser = new Map<string, Client[]>();
  private readonly announced: ((familyId: string, event: RealtimeEvent) => void)[] = [];
  private heartbeat?: NodeJS.Timeout;

  constructor(
    private readonly bus: RealtimeBus = new LocalBus(),
    private readonly socketsPerAccount = 10,
  ) {
    bus.onMessage((msg) => {
      if (msg.kind === 'event') this.deliver(msg.familyId, msg.event);
      else if (msg.kind === 'revoke') this.closeLocal(msg.familyId, msg.userId);
      else for (const familyId of this.families.keys()) this.deliver(familyId, { type: RESYNC_EVENT, family_id: familyId, at: Date.now() });
    });
  }

  start(): Promise<void> {
    return this.bus.start();
  }

  /** Protocol pings find phones that vanished without closing, so their sockets do not pile up. */
  startHeartbeat(everyMs = 30_000): void {
    this.stopHeartbeat();
    this.heartbeat = setInterval(() => {
      for (const set of this.families.values()) {
        for (const c of set) {
          if (!c.alive) {
            c.socket.terminate();
            continue;
          }
          c.alive = false;
          c.socket.ping();
        }
      }
    }, everyMs);
    this.heartbeat.unref();
  }

  stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = undefined;
  }

  add(familyId: string, userId: string, socket: WebSocket): void {
    let set = this.families.get(familyId);
    if (!set) {
      set = new Set();
      this.families.set(familyId, set);
    }
    const client: Client = { socket, userId, alive: true };
    set.add(client);
    const own = this.byUser.get(userId) ?? [];
    this.byUser.set(userId, own);
    own.push(client);
    // A phone reconnects after losing its socket, so the newest are the ones in use.
    for (const old of own.splice(0, Math.max(0, own.length - this.socketsPerAccount))) {
      old.socket.close(CLOSE_TOO_MANY, 'Demasiadas conexiones abiertas con esta cuenta');
    }
    socket.on('pong', () => (client.alive = true));
    socket.on('message', () => (client.alive = true));
    socket.on('close', () => {
      set.delete(client);
      if (set.size === 0 && this.families.get(familyId) === set) this.families.delete(familyId);
      const mine = this.byUser.get(userId);
      const at = mine?.indexOf(client) ?? -1;
      if (mine && at >= 0) mine.splice(at, 1);
      if (mine?.length === 0 && this.byUser.get(userId) === mine) this.byUser.delete(userId);
    });
  }

  /** Sends the event to the family's sockets on every instance. */
  announce(familyId: string, event: RealtimeEvent): void {
    this.bus.publish({ kind: 'event', familyId, event });
    for (const fn of this.announced) fn(familyId, event);
  }

  /** Told of each event this instance announces (not of those heard from other instances), so one instance acts on it. */
  onAnnounce(fn: (familyId: string, event: RealtimeEvent) => void): void {
    this.announced.push(fn);
  }

  /** Ends the channels of a user in a family on every instance, at once (removal, leaving, account deletion). */
  revoke(familyId: string, userId: string): void {
    this.bus.publish({ kind: 'revoke', familyId, userId });
  }

  /** Sockets of the family open on this instance. */
  count(familyId: string): number {
    return this.families.get(familyId)?.size ?? 0;
  }

  private deliver(familyId: string, event: RealtimeEvent): void {
    const set = this.families.get(familyId);
    if (!set) return;
    const text = JSON.stringify(event);
    for (const c of set) {
      if (c.socket.readyState === c.socket.OPEN) c.socket.send(text);
    }
  }

  private closeLocal(familyId: string, userId: string): void {
    const set = this.families.get(familyId);
    if (!set) return;
    for (const c of [...set]) {
      if (c.userId === userId) {
        set.delete(c);
        c.socket.close(CLOSE_REVOKED, 'Acceso retirado');
      }
    }
  }

  async closeAll(): Promise<void> {
    this.stopHeartbeat();
    for (const set of this.families.values()) for (const c of set) c.socket.terminate();
    this.families.clear();
    await this.bus.close();
  }
}
