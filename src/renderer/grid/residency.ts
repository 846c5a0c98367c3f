// One byte budget over every grid model of the page: when together they hold more, the models not
// on screen give rows up first, and of those the ones used longest ago.

/** What a member of the residency offers. */
export interface ResidencyMember {
  residentBytes(): number;
  /** Gives up rows until it holds at most `target` bytes, as far as it will. */
  trimTo(target: number): void;
}

/** A member's handle in the residency. */
export interface ResidencyRegistration {
  setActive(active: boolean): void;
  changed(): void;
  unregister(): void;
}

interface Entry {
  member: ResidencyMember;
  active: boolean;
  used: number;
}

/** The page-wide budget of resident result bytes. */
export class Residency {
  readonly #entries = new Set<Entry>();
  #clock = 0;
  #enforcing = false;

  #maxBytes: number;

  constructor(maxBytes: number) {
    this.#maxBytes = Residency.#checked(maxBytes);
  }

  static #checked(maxBytes: number): number {
    if (!(maxBytes >= 0)) throw new RangeError(`maxBytes must be a non-negative number; got ${maxBytes}`);
    return maxBytes;
  }

  get maxBytes(): number {
    return this.#maxBytes;
  }

  /** A new budget, from the settings; a smaller one trims at once, hidden grids first. */
  setMaxBytes(maxBytes: number): void {
    this.#maxBytes = Residency.#checked(maxBytes);
    this.#enforce();
  }

  usedBytes(): number {
    let total = 0;
    for (const entry of this.#entries) total += entry.member.residentBytes();
    return total;
  }

  register(member: ResidencyMember): ResidencyRegistration {
    const entry: Entry = { member, active: true, used: ++this.#clock };
    this.#entries.add(entry);
    const live = () => this.#entries.has(entry);
    return {
      setActive: (active) => {
        if (!live()) return;
        entry.active = active;
        if (active) entry.used = ++this.#clock;
        this.#enforce();
      },
      changed: () => { if (live()) this.#enforce(); },
      unregister: () => { this.#entries.delete(entry); },
    };
  }

  #enforce(): void {
    // A trim that leads back here must not start a second pass over the same members.
    if (this.#enforcing) return;
    this.#enforcing = true;
    try {
      let excess = this.usedBytes() - this.maxBytes;
      if (excess <= 0) return;
      const order = [...this.#entries].sort((a, b) => (a.active === b.active ? a.used - b.used : a.active ? 1 : -1));
      for (const entry of order) {
        if (!this.#entries.has(entry)) continue;
        const before = entry.member.residentBytes();
        entry.member.trimTo(Math.max(0, before - excess));
        excess -= before - entry.member.residentBytes();
        if (excess <= 0) return;
      }
    } finally {
      this.#enforcing = false;
    }
  }
}
