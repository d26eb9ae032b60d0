import { describe, expect, it } from 'vitest';
import {
  eurToCents,
  parseEuros,
  percentOf,
  settlePayment,
  Tree,
  type LegVolume,
  type Side,
  type TreeNode,
} from '../src/engines/referrals/index.js';

/** Builds nodes from [id, sponsor, side] rows. */
const tree = (rows: [number, number | null, Side | null][]) =>
  new Tree(rows.map(([id, sponsorId, side]): TreeNode => ({ id, sponsorId, side })));

/** A sponsor `root` with a chain of five under each side: 10..14 on the left, 20..24 on the right. */
function twoLegs(root = 1): [number, number | null, Side | null][] {
  return [
    [root, null, null],
    [10, root, 'left'],
    [11, 10, 'left'],
    [12, 11, 'right'],
    [13, 12, 'left'],
    [14, 13, 'left'],
    [20, root, 'right'],
    [21, 20, 'left'],
    [22, 21, 'right'],
    [23, 22, 'right'],
    [24, 23, 'left'],
  ];
}

describe('legs', () => {
  it('holds everyone below the person placed on that side', () => {
    const t = tree(twoLegs());
    expect(t.legs(1)).toEqual({ left: [10, 11, 12, 13, 14], right: [20, 21, 22, 23, 24] });
    expect(t.legs(12)).toEqual({ left: [13, 14], right: [] });
    expect(t.ancestors(22)).toEqual([
      { id: 21, level: 1, leg: 'right' },
      { id: 20, level: 2, leg: 'left' },
      { id: 1, level: 3, leg: 'right' },
    ]);
  });

  it('a newcomer without a side falls in the smaller leg, left on a tie', () => {
    expect(tree([[1, null, null]]).smallerLeg(1)).toBe('left');
    expect(
      tree([
        [1, null, null],
        [2, 1, 'left'],
      ]).smallerLeg(1),
    ).toBe('right');
    expect(
      tree([
        [1, null, null],
        [2, 1, 'right'],
        [3, 2, 'left'],
      ]).smallerLeg(1),
    ).toBe('left');
  });
});

describe('commissions of one payment', () => {
  it('pays levels 1 to 4 to open plans, rounding each down, and nothing at level 5', () => {
    // A chain 1 ← 2 ← 3 ← 4 ← 5 ← payer 6, each link on the left; every chain member has
    // five active people on each side of their own, so every plan is open.
    const rows: [number, number | null, Side | null][] = [[1, null, null]];
    for (let id = 2; id <= 6; id++) rows.push([id, id - 1, 'left']);
    const active = new Set<number>([6]);
    let filler = 100;
    for (let id = 1; id <= 5; id++) {
      for (const side of ['left', 'right'] as const) {
        for (let k = 0; k < 5; k++) {
          rows.push([filler, id, side]);
          active.add(filler++);
        }
      }
    }
    const out = settlePayment({ tree: tree(rows), active, payerId: 6, cents: 9999, volumes: new Map() });
    expect(out.earnings).toEqual([
      { userId: 5, kind: 'l1', cents: 999 },
      { userId: 4, kind: 'l2', cents: 499 },
      { userId: 3, kind: 'l3', cents: 499 },
      { userId: 2, kind: 'l4', cents: 999 },
    ]);
    // Volume reaches everyone above, level 5 included.
    expect(out.volumes.get(1)).toEqual({ leftCents: 9999, rightCents: 0, matchedCents: 0 });
  });

  it('pays the binary bonus on each rise of the weaker leg', () => {
    const t = tree(twoLegs());
    const active = new Set([10, 11, 12, 13, 14, 20, 21, 22, 23, 24]);
    const volumes = new Map<number, LegVolume>([[1, { leftCents: 10_000, rightCents: 3_000, matchedCents: 3_000 }]]);
    // 24 sits five levels under 1: only the binary reaches 1.
    const out = settlePayment({ tree: t, active, payerId: 24, cents: 5_003, volumes });
    expect(out.earnings.filter((e) => e.userId === 1)).toEqual([{ userId: 1, kind: 'binary', cents: 1_000 }]);
    expect(out.volumes.get(1)).toEqual({ leftCents: 10_000, rightCents: 8_003, matchedCents: 8_003 });
    // The stronger leg growing pays nothing more.
    const next = settlePayment({ tree: t, active, payerId: 14, cents: 4_000, volumes: out.volumes });
    expect(next.earnings.filter((e) => e.userId === 1 && e.kind === 'binary')).toEqual([]);
  });

  it('settles the volume matched while the plan was closed without a bonus', () => {
    const t = tree(twoLegs());
    // Right leg has four active people: the plan of 1 is closed.
    const active = new Set([10, 11, 12, 13, 14, 20, 21, 22, 23]);
    let volumes: Map<number, LegVolume> = new Map();
    const pay = (payerId: number, cents: number) => {
      const out = settlePayment({ tree: t, active: new Set([...active, payerId]), payerId, cents, volumes });
      volumes = out.volumes;
      active.add(payerId);
      return out.earnings.filter((e) => e.userId === 1);
    };
    expect(pay(10, 10_000)).toEqual([]);
    expect(pay(21, 6_000)).toEqual([]);
    expect(volumes.get(1)).toEqual({ leftCents: 10_000, rightCents: 6_000, matchedCents: 6_000 });
    // 24's first payment makes five active on the right: the plan opens and only the new rise pays.
    expect(pay(24, 3_000)).toEqual([{ userId: 1, kind: 'binary', cents: 600 }]);
  });
});

describe('money', () => {
  it.each([
    [9999, 10, 999],
    [9999, 5, 499],
    [1, 5, 0],
    [333, 20, 66],
    [100_000, 20, 20_000],
  ])('%i cents at %i %% is %i', (cents, percent, expected) => {
    expect(percentOf(cents, percent)).toBe(expected);
  });

  it.each([
    ['19.90', 1990],
    ['19,9', 1990],
    ['20', 2000],
    ['0.01', 1],
    ['0', null],
    ['-5', null],
    ['1.999', null],
    ['abc', null],
  ])('reads "%s" as %s cents', (text, cents) => {
    expect(parseEuros(text)).toBe(cents);
  });

  it.each([
    [120, 12_000],
    [0.1 + 0.2, 30],
    [69.3, 6_930],
    [60.005, null],
  ])('takes %s € from the app as %s cents', (eur, cents) => {
    expect(eurToCents(eur)).toBe(cents);
  });
});
