// Paired measurement: ours and its baseline alternate (A B A B …) so that drift on a shared machine hits both alike.
import { median } from './proc.mjs';

/**
 * Runs `count` pairs, ours first in each; answers the medians of both sides and of the pair ratios, with the spread
 * of the ratios. `ratioOf` turns one pair into its ratio (ours / baseline unless a row needs another form). The
 * answer's more(n) measures n more pairs the same way and answers the summary of all of them.
 */
export async function pairs(count, measureOurs, measureBaseline, ratioOf = (ours, baseline) => ours / baseline) {
  const measured = [];
  const more = async (extra) => {
    for (let index = 0; index < extra; index += 1) {
      const ours = await measureOurs(measured.length);
      const baseline = await measureBaseline(measured.length);
      measured.push({ ours, baseline });
    }
    return { ...summarize(measured, ratioOf), more };
  };
  return more(count);
}

/** A pairs summary with a note worked out by `noteOf()`, again for every summary that more pairs make of it. */
export function withNote(summary, noteOf) {
  const more = summary.more && (async (extra) => withNote(await summary.more(extra), noteOf));
  return { ...summary, more, facts: { ...summary.facts, note: noteOf() } };
}

/** The row figures of already measured pairs. */
export function summarize(measured, ratioOf = (ours, baseline) => ours / baseline) {
  if (measured.length === 0) throw new Error('no pair was measured');
  const ratios = measured.map((p) => ratioOf(p.ours, p.baseline));
  return {
    ours: median(measured.map((p) => p.ours)),
    baseline: median(measured.map((p) => p.baseline)),
    ratio: median(ratios),
    min: Math.min(...ratios),
    max: Math.max(...ratios),
    pairs: measured.length,
  };
}

const crosses = (summary, goal) => summary.min < goal && goal < summary.max;

/**
 * While a row's spread crosses its goal, one pair cannot tell which side it is on: two more pairs at a time until
 * the median moves by less than `tolerance` of itself, or `maxPairs` are measured. Answers the last summary and
 * whether the spread crossed the goal on the way, and whether the median held.
 */
export async function steadied(summary, goal, { maxPairs, tolerance = 0.02 }) {
  if (!summary.more || !crosses(summary, goal)) return { summary, crossed: false };
  let current = summary;
  let held = false;
  while (current.pairs < maxPairs) {
    const next = await current.more(Math.min(2, maxPairs - current.pairs));
    held = Math.abs(next.ratio - current.ratio) <= tolerance * current.ratio;
    current = next;
    if (held) break;
  }
  return { summary: current, crossed: true, held };
}
