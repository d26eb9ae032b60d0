/*
 * Referral tree and commission arithmetic, on plain data. Money is integer cents.
 *
 * Everyone has at most one sponsor and sits in the sponsor's left or right leg; a leg is the
 * people placed directly on that side and everyone below them.
 */

export type Side = 'left' | 'right';

export interface TreeNode {
  id: number;
  sponsorId: number | null;
  /** The side of the sponsor's legs this person sits in; treated as right when unknown. */
  side: Side | null;
}

export const LEVEL_PERCENT = [10, 5, 5, 10] as const;
export const BINARY_PERCENT = 20;
export const ACTIVE_PER_LEG = 5;
export const ACTIVE_DAYS = 31;
export const MIN_WITHDRAW_EUR = 50;

export type EarningKind = 'l1' | 'l2' | 'l3' | 'l4' | 'binary';

export interface Earning {
  userId: number;
  kind: EarningKind;
  cents: number;
}

export interface LegVolume {
  leftCents: number;
  rightCents: number;
  /** How much of the weaker leg has been settled (paid or, before the plan opened, passed over). */
  matchedCents: number;
}

export class Tree {
  private readonly byId = new Map<number, TreeNode>();
  private readonly children = new Map<number, TreeNode[]>();

  constructor(nodes: Iterable<TreeNode>) {
    for (const n of nodes) this.byId.set(n.id, n);
    for (const n of this.byId.values()) {
      if (n.sponsorId === null || !this.byId.has(n.sponsorId)) continue;
      const list = this.children.get(n.sponsorId) ?? [];
      list.push(n);
      this.children.set(n.sponsorId, list);
    }
  }

  sideOf(node: TreeNode): Side {
    return node.side === 'left' ? 'left' : 'right';
  }

  /** Sponsors above `id`, nearest first, each with the leg of theirs that `id` sits in. */
  ancestors(id: number): { id: number; level: number; leg: Side }[] {
    const out: { id: number; level: number; leg: Side }[] = [];
    const seen = new Set<number>([id]);
    let node = this.byId.get(id);
    while (node && node.sponsorId !== null && !seen.has(node.sponsorId) && this.byId.has(node.sponsorId)) {
      out.push({ id: node.sponsorId, level: out.length + 1, leg: this.sideOf(node) });
      seen.add(node.sponsorId);
      node = this.byId.get(node.sponsorId);
    }
    return out;
  }

  direct(id: number): TreeNode[] {
    return this.children.get(id) ?? [];
  }

  /** Everyone in each leg of `id`, breadth first (nearest levels first). */
  legs(id: number): Record<Side, number[]> {
    const legs: Record<Side, number[]> = { left: [], right: [] };
    for (const child of this.direct(id)) {
      const leg = legs[this.sideOf(child)];
      const queue = [child];
      while (queue.length > 0) {
        const n = queue.shift()!;
        if (n.id === id || leg.includes(n.id)) continue;
        leg.push(n.id);
        queue.push(...this.direct(n.id));
      }
    }
    return legs;
  }

  /** The leg a newcomer falls into when the link names no side and the sponsor prefers none. */
  smallerLeg(id: number): Side {
    const legs = this.legs(id);
    return legs.right.length < legs.left.length ? 'right' : 'left';
  }
}

export function placementSide(linkSide: Side | null, preferred: Side | null, smaller: Side): Side {
  return linkSide ?? preferred ?? smaller;
}

export function activeInLegs(tree: Tree, id: number, active: ReadonlySet<number>): Record<Side, number> {
  const legs = tree.legs(id);
  return {
    left: legs.left.filter((m) => active.has(m)).length,
    right: legs.right.filter((m) => active.has(m)).length,
  };
}

export function planOpen(tree: Tree, id: number, active: ReadonlySet<number>): boolean {
  const counts = activeInLegs(tree, id, active);
  return counts.left >= ACTIVE_PER_LEG && counts.right >= ACTIVE_PER_LEG;
}

/** A percentage of an amount in cents, rounded down to the cent. */
export function percentOf(cents: number, percent: number): number {
  return Math.floor((cents * percent) / 100);
}

export interface PaymentInput {
  tree: Tree;
  /** Active people, the payer included (the payment being settled counts). */
  active: ReadonlySet<number>;
  payerId: number;
  cents: number;
  volumes: ReadonlyMap<number, LegVolume>;
}

export interface PaymentOutcome {
  earnings: Earning[];
  /** New leg volumes of every sponsor above the payer. */
  volumes: Map<number, LegVolume>;
}

/**
 * What one payment pays out: level commissions to the first four sponsors whose plan is open,
 * and to every sponsor above, the payment as volume on the payer's leg, with the binary bonus
 * on the rise of the weaker leg for those whose plan is open. While a plan is closed its
 * matched volume is settled without a bonus, so opening it pays nothing for the past.
 */
export function settlePayment(input: PaymentInput): PaymentOutcome {
  const earnings: Earning[] = [];
  const volumes = new Map<number, LegVolume>();
  for (const { id, level, leg } of input.tree.ancestors(input.payerId)) {
    const open = planOpen(input.tree, id, input.active);
    if (open && level <= LEVEL_PERCENT.length) {
      const cents = percentOf(input.cents, LEVEL_PERCENT[level - 1]!);
      if (cents > 0) earnings.push({ userId: id, kind: `l${level}` as EarningKind, cents });
    }
    const before = input.volumes.get(id) ?? { leftCents: 0, rightCents: 0, matchedCents: 0 };
    const after: LegVolume = {
      leftCents: before.leftCents + (leg === 'left' ? input.cents : 0),
      rightCents: before.rightCents + (leg === 'right' ? input.cents : 0),
      matchedCents: before.matchedCents,
    };
    const weaker = Math.min(after.leftCents, after.rightCents);
    if (weaker > after.matchedCents) {
      if (open) {
        const bonus = percentOf(weaker - after.matchedCents, BINARY_PERCENT);
        if (bonus > 0) earnings.push({ userId: id, kind: 'binary', cents: bonus });
      }
      after.matchedCents = weaker;
    }
    volumes.set(id, after);
  }
  return { earnings, volumes };
}

/**
 * Euros written by a person ("19.90", "19,9", "20") as integer cents, without floating
 * point; null when it is not a positive amount with at most two decimals.
 */
export function parseEuros(text: string): number | null {
  const m = /^(\d{1,7})(?:[.,](\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return cents > 0 ? cents : null;
}

/** Euros as the app reads them (a JSON number) from cents. */
export function centsToEur(cents: number): number {
  return cents / 100;
}

/** Cents from a JSON euro amount, or null when it has fractions of a cent. */
export function eurToCents(eur: number): number | null {
  const cents = Math.round(eur * 100);
  return Math.abs(cents - eur * 100) < 1e-6 ? cents : null;
}

export function formatEuros(cents: number): string {
  // Read by people in Spanish: a decimal comma, as the app writes amounts.
  return `${Math.floor(cents / 100)},${String(cents % 100).padStart(2, '0')}`;
}
