// The places a process has for connections, shared out by client address so
// that one address cannot take them all: it may hold only so many, a share
// is kept for addresses that hold few, and a connection left idle between
// requests gives its place up before one of those is turned away.

export interface PlaceLimits {
  /** Connections at once, from everyone. */
  readonly total: number;
  /** Connections at once from one address (a trusted proxy is not held to it). */
  readonly perAddress: number;
  /** Places only an address holding fewer than `few` may take. */
  readonly reserve: number;
  readonly few: number;
}

/** Why a connection found no place. */
export type Refusal = "total" | "address" | "share";

/** A phone's browser holds a handful of connections to one host at most. */
export const fewConnections = 8;

/** The usual shares of a cap: half of it for any one address, a quarter kept for addresses that hold few. */
export function placeLimits(total: number, perAddress: number | null): PlaceLimits {
  return { total, perAddress: perAddress ?? Math.ceil(total / 2), reserve: Math.floor(total / 4), few: fewConnections };
}

interface Holder {
  open: number;
  /** Its connections between requests, the longest idle first. */
  readonly idle: Set<object>;
}

export class Places<T extends object> {
  private readonly holders = new Map<string, Holder>();
  private readonly keys = new Map<T, string>();
  private count = 0;

  constructor(
    private readonly limits: PlaceLimits,
    /** Ends a connection whose place is given to another; it is no longer counted from then on. */
    private readonly close: (item: T) => void,
  ) {}

  get open(): number {
    return this.count;
  }

  /** Gives `item` from `key` a place, closing an idle connection to make room where it must; the refusal when there is none. */
  take(item: T, key: string, exempt: boolean): Refusal | null {
    const { total, perAddress, reserve, few } = this.limits;
    const holder = this.holders.get(key) ?? { open: 0, idle: new Set<object>() };
    const small = exempt || holder.open < few;
    // An address at its cap is not let in by closing its own idle
    // connections either: each newcomer would cost a connection closed and
    // opened, as fast as it can reconnect.
    if (!exempt && holder.open >= perAddress) return "address";
    if (!small) {
      if (this.count >= total) return "total";
      if (this.count >= total - reserve) return "share";
    } else if (this.count >= total && !this.closeIdle(this.mostIdle())) {
      // One that holds few takes the place of an idle connection of whoever holds most, if there is one.
      return "total";
    }
    holder.open++;
    this.holders.set(key, holder);
    this.keys.set(item, key);
    this.count++;
    return null;
  }

  /** Between requests: the first to go when room is needed. */
  idle(item: T): void {
    const key = this.keys.get(item);
    if (key !== undefined) this.holders.get(key)!.idle.add(item);
  }

  busy(item: T): void {
    const key = this.keys.get(item);
    if (key !== undefined) this.holders.get(key)!.idle.delete(item);
  }

  /** The connection has closed; a second call, or one for a connection already closed to make room, does nothing. */
  leave(item: T): void {
    const key = this.keys.get(item);
    if (key === undefined) return;
    this.keys.delete(item);
    this.count--;
    const holder = this.holders.get(key)!;
    holder.idle.delete(item);
    if (--holder.open === 0) this.holders.delete(key);
  }

  /** The holder of the most connections that has an idle one. */
  private mostIdle(): Holder | undefined {
    let most: Holder | undefined;
    for (const holder of this.holders.values()) {
      if (holder.idle.size > 0 && (!most || holder.open > most.open)) most = holder;
    }
    return most;
  }

  private closeIdle(holder: Holder | undefined): boolean {
    const oldest = holder?.idle.values().next().value as T | undefined;
    if (oldest === undefined) return false;
    this.leave(oldest);
    this.close(oldest);
    return true;
  }
}
