/**
 * What a family-scoped request learns in its first read (the account, its role in the family,
 * the family's version), kept in memory while the database's change feed says nothing about
 * that account or that family changed. Without a live feed it keeps nothing: a change made
 * through another instance could not be heard.
 *
 * A read started before a change it may have missed is not kept: each change stamps its family
 * or account with a tick, and a read stamped earlier is dropped on arrival.
 */
export class AccessCache<V> {
  private readonly entries = new Map<string, { value: V; at: number; user: string; family: string }>();
  private readonly byUser = new Map<string, Set<string>>();
  private readonly byFamily = new Map<string, Set<string>>();
  /** The tick of the last change heard per `u<id>` / `f<id>`. */
  private readonly changed = new Map<string, number>();
  private tick = 0;
  /** Reads begun before this tick are not kept (the feed was lost, or the change marks were forgotten). */
  private floor = 0;
  private live = false;

  constructor(
    private readonly maxEntries = 50_000,
    private readonly maxAgeMs = 60_000,
    private readonly maxMarks = 100_000,
  ) {}

  /** Whether the feed is heard: only then are reads kept. */
  get following(): boolean {
    return this.live;
  }

  get(user: string, family: string, now: number): V | undefined {
    if (!this.live) return undefined;
    const key = keyOf(user, family);
    const e = this.entries.get(key);
    if (!e) return undefined;
    if (now - e.at > this.maxAgeMs || now < e.at) {
      this.drop(key);
      return undefined;
    }
    return e.value;
  }

  /** The stamp to give `set` for a read about to start. */
  begin(): number {
    return this.tick;
  }

  set(user: string, family: string, value: V, begun: number, now: number): void {
    if (!this.live || begun < this.floor) return;
    if ((this.changed.get(`u${user}`) ?? -1) > begun || (this.changed.get(`f${family}`) ?? -1) > begun) return;
    const key = keyOf(user, family);
    if (!this.entries.has(key) && this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.drop(oldest);
    }
    this.drop(key);
    this.entries.set(key, { value, at: now, user, family });
    index(this.byUser, user, key);
    index(this.byFamily, family, key);
  }

  /** Something of the family changed (its records, its members): its entries go. */
  familyChanged(family: string): void {
    this.mark(`f${family}`);
    for (const key of [...(this.byFamily.get(family) ?? [])]) this.drop(key);
  }

  /** The account changed (its sessions, its password) or is gone. */
  userChanged(user: string): void {
    this.mark(`u${user}`);
    for (const key of [...(this.byUser.get(user) ?? [])]) this.drop(key);
  }

  /** The feed is heard from now on. */
  resume(): void {
    this.live = true;
  }

  /** The feed was lost: changes may go unheard, so nothing is kept until it is back. */
  suspend(): void {
    this.live = false;
    this.forgetAll();
  }

  private mark(name: string): void {
    this.tick++;
    if (this.changed.size >= this.maxMarks) this.forgetAll();
    this.changed.set(name, this.tick);
  }

  private forgetAll(): void {
    this.tick++;
    this.floor = this.tick;
    this.changed.clear();
    this.entries.clear();
    this.byUser.clear();
    this.byFamily.clear();
  }

  private drop(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    this.entries.delete(key);
    unindex(this.byUser, e.user, key);
    unindex(this.byFamily, e.family, key);
  }
}

const keyOf = (user: string, family: string) => `${user}|${family}`;

function index(map: Map<string, Set<string>>, id: string, key: string): void {
  let set = map.get(id);
  if (!set) map.set(id, (set = new Set()));
  set.add(key);
}

function unindex(map: Map<string, Set<string>>, id: string, key: string): void {
  const set = map.get(id);
  if (!set) return;
  set.delete(key);
  if (set.size === 0) map.delete(id);
}
