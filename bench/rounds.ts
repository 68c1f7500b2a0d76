// Rounds that alternate between the measured side and its baseline, so machine noise falls on
// both alike, and the median of each side as its figure.

export const median = (xs: number[]): number => {
  if (xs.length === 0) throw new Error('no rounds to take a median of');
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

export interface Alternated<K extends string> {
  /** The median of each side over the counted rounds. */
  medians: Record<K, number>;
  /** Every counted sample of each side, in order. */
  samples: Record<K, number[]>;
  rounds: number;
}

/**
 * Runs each side once per round, in the order given, for `warm` rounds that are not counted
 * (code, connections and caches warm on both sides) and then `rounds` counted ones. A side is
 * told the round's number, counting the warm ones from 0.
 */
export async function alternate<K extends string>(
  rounds: number,
  sides: Record<K, (round: number) => Promise<number>>,
  { warm = 1 }: { warm?: number } = {},
): Promise<Alternated<K>> {
  const names = Object.keys(sides) as K[];
  const samples = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<K, number[]>;
  for (let round = 0; round < warm + rounds; round++) {
    for (const name of names) {
      const value = await sides[name](round);
      if (round >= warm) samples[name].push(value);
    }
  }
  const medians = Object.fromEntries(names.map((n) => [n, median(samples[n])])) as Record<K, number>;
  return { medians, samples, rounds };
}
