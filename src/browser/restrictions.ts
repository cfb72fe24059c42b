import { evaluatePolicy } from "./policy.js";
import type { BrowserPolicy, NavigationBlock, PageId, RestrictionChange, RestrictionState } from "./wire.js";

/** A refusal the server has or has not yet heard of. */
export interface Refusal {
  readonly block: NavigationBlock;
  seen: boolean;
}

/** The policy that applies to one restricted page; each restricted page has its own. */
export interface NavigationGate {
  /** The page whose gate this is. */
  readonly owner: PageRestrictions;
  policy: BrowserPolicy;
  /** The family member whose admission set the policy, or none once that member left. */
  source: PageRestrictions | null;
  watch: number | null;
  /** The first refusal the server has not seen yet. */
  pending: Refusal | null;
  /** The refusal reported to the watch (the same record as `pending` when set). */
  failure: Refusal | null;
}

/** What the page gives its restrictions. */
export interface RestrictionSide {
  /** The page's server id, or none until adopted. */
  id(): PageId | null;
  /** The next value of the host's shared revision counter. */
  revision(): number;
  /** Switches the page's request filter on or off. */
  filter(on: boolean): void;
  /** Writes a "blocked" report for a watch. */
  blocked(watch: number, block: NavigationBlock): void;
  /** Reports "navigation-blocked" for the page (a page without an id reports nothing). */
  refused(block: NavigationBlock): void;
}

export interface Admission {
  gate: NavigationGate | null;
  changes: RestrictionChange[];
}

/** A policy that restricts nothing. */
function lifts(policy: BrowserPolicy | null | undefined): policy is null | undefined {
  return !policy || (policy.blocked.length === 0 && policy.allowed.length === 0);
}

/**
 * The restriction of one page within its family: the page, the pages it opened, the pages those
 * opened, and its own opener chain all share the policy that any of them was given.
 */
export class PageRestrictions {
  gate: NavigationGate | null = null;
  revision: number;
  parent: PageRestrictions | null = null;
  /** In the order they joined. */
  readonly children = new Set<PageRestrictions>();

  constructor(readonly side: RestrictionSide) {
    this.revision = side.revision();
  }

  get restricted(): boolean {
    return this.gate !== null;
  }

  get state(): RestrictionState {
    return { restricted: this.restricted, revision: this.revision };
  }

  /** The whole family, root first, then depth first with the latest child first. */
  family(): PageRestrictions[] {
    const root = this.root();
    const order: PageRestrictions[] = [];
    const visit = (member: PageRestrictions): void => {
      order.push(member);
      for (const child of [...member.children].reverse()) visit(child);
    };
    visit(root);
    return order;
  }

  private root(): PageRestrictions {
    return this.parent ? this.parent.root() : this;
  }

  admit(policy: BrowserPolicy | null | undefined, watch: number | null): Admission {
    if (lifts(policy)) return { gate: null, changes: this.operated(true) };
    const gate = this.gate;
    if (gate) {
      const earlier = gate.pending && !gate.pending.seen ? gate.pending : null;
      gate.policy = policy;
      gate.source = this;
      gate.watch = watch;
      gate.pending = earlier;
      gate.failure = earlier;
    } else {
      this.revision = this.side.revision();
      this.gate = { owner: this, policy, source: this, watch, pending: null, failure: null };
    }
    this.side.filter(true);
    for (const member of this.family()) if (member !== this) member.take(policy, this);
    return { gate: this.gate, changes: this.changes(this.family()) };
  }

  /** Joins the family of the page that opened this one. */
  inherit(parent: PageRestrictions): void {
    this.parent?.children.delete(this);
    this.parent = parent;
    parent.children.add(this);
    const gate = parent.gate;
    if (gate) this.take(gate.policy, gate.source);
  }

  /** The person took over: the family's gates are lifted. */
  operated(all = false): RestrictionChange[] {
    const lifted: PageRestrictions[] = [];
    const family = this.family();
    for (const member of family) {
      if (!member.gate) continue;
      member.gate = null;
      member.revision = member.side.revision();
      member.side.filter(false);
      lifted.push(member);
    }
    return this.changes(all ? family : lifted);
  }

  /** Checks an address for navigation; a blocked address is also refused and reported. */
  block(url: string): NavigationBlock | null {
    const gate = this.gate;
    if (!gate) return null;
    const block = evaluatePolicy(gate.policy, url);
    if (!block) return null;
    this.refuse(block);
    if (gate.source && gate.source !== this) gate.source.refuse(block);
    return block;
  }

  /** Leaves the family when the page is destroyed, keeping the others linked. */
  disconnect(): void {
    for (const member of this.family()) if (member !== this && member.gate?.source === this) member.gate.source = member;
    if (this.gate) {
      const gate = this.gate;
      gate.source = null;
      gate.watch = null;
      gate.pending = null;
      gate.failure = null;
      this.gate = null;
      this.revision = this.side.revision();
    }
    const parent = this.parent;
    const children = [...this.children];
    this.children.clear();
    this.parent = null;
    parent?.children.delete(this);
    if (parent) {
      for (const child of children) {
        child.parent = parent;
        parent.children.add(child);
      }
      return;
    }
    const [root, ...others] = children;
    if (!root) return;
    root.parent = null;
    for (const child of others) {
      child.parent = root;
      root.children.add(child);
    }
  }

  /** Takes a policy that another member was given. */
  private take(policy: BrowserPolicy, source: PageRestrictions | null): void {
    if (this.gate) {
      this.gate.policy = policy;
      this.gate.source = source;
    } else {
      this.revision = this.side.revision();
      this.gate = { owner: this, policy, source, watch: null, pending: null, failure: null };
    }
    this.side.filter(true);
  }

  private refuse(block: NavigationBlock): void {
    const gate = this.gate;
    if (gate && (gate.watch === null || gate.failure === null)) {
      if (!gate.pending || gate.pending.seen) gate.pending = { block, seen: false };
      if (gate.watch !== null) {
        gate.failure = gate.pending;
        this.side.blocked(gate.watch, gate.failure.block);
      }
    }
    this.side.refused(block);
  }

  private changes(members: PageRestrictions[]): RestrictionChange[] {
    const changes: RestrictionChange[] = [];
    for (const member of members) {
      const page = member.side.id();
      if (page !== null) changes.push({ page, restricted: member.restricted, revision: member.revision });
    }
    return changes;
  }
}
