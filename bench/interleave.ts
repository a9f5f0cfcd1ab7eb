/**
 * Rounds of several sides of one measurement, each side once a round, the side that
 * goes first moving on by one each round, so that none always runs on a warm (or a
 * cold) machine after another. Warm-up rounds run the same way and are dropped.
 */
type Sides = Record<string, (round: number) => Promise<unknown>>;
type Samples<S extends Sides> = { [K in keyof S]: Awaited<ReturnType<S[K]>>[] };

/** `round` counts from 0 over the warm-up and measured rounds alike. */
export async function interleave<S extends Sides>(
  rounds: number,
  warmUp: number,
  sides: S,
): Promise<Samples<S>> {
  const names = Object.keys(sides) as (keyof S & string)[];
  const out = Object.fromEntries(names.map((name) => [name, []])) as unknown as Samples<S>;
  for (let round = 0; round < warmUp + rounds; round++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(round + i) % names.length]!;
      const value = await sides[name]!(round);
      if (round >= warmUp) (out[name] as unknown[]).push(value);
    }
  }
  return out;
}
