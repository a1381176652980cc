import type { WebSocket } from 'ws';
import type { EventType } from '@kinharbor/wire';

interface Client {
  socket: WebSocket;
  userId: string;
  alive: boolean;
}

/** Close code sent to a member whose access to the family ended. */
export const CLOSE_REVOKED = 4403;

/** The open family channels: who listens to which family, and announcing to them. */
export class RealtimeHub {
  private readonly families = new Map<string, Set<Client>>();
  private heartbeat?: NodeJS.Timeout;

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
    socket.on('pong', () => (client.alive = true));
    socket.on('message', () => (client.alive = true));
    socket.on('close', () => {
      set.delete(client);
      if (set.size === 0 && this.families.get(familyId) === set) this.families.delete(familyId);
    });
  }

  announce(familyId: string, event: { type: EventType } & Record<string, unknown>): number {
    const set = this.families.get(familyId);
    if (!set) return 0;
    const text = JSON.stringify(event);
    let sent = 0;
    for (const c of set) {
      if (c.socket.readyState === c.socket.OPEN) {
        c.socket.send(text);
        sent++;
      }
    }
    return sent;
  }

  /** Ends the channels of a user in a family, at once (removal, leaving, account deletion). */
  revoke(familyId: string, userId: string): void {
    const set = this.families.get(familyId);
    if (!set) return;
    for (const c of [...set]) {
      if (c.userId === userId) {
        set.delete(c);
        c.socket.close(CLOSE_REVOKED, 'Acceso retirado');
      }
    }
  }

  count(familyId: string): number {
    return this.families.get(familyId)?.size ?? 0;
  }

  closeAll(): void {
    this.stopHeartbeat();
    for (const set of this.families.values()) for (const c of set) c.socket.terminate();
    this.families.clear();
  }
}
