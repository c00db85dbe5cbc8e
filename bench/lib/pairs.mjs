// Paired measurement: ours and its baseline alternate (A B A B …) so that drift on a shared machine hits both alike.
import { median } from './proc.mjs';

/**
 * Runs `count` pairs, ours first in each; answers the medians of both sides and of the pair ratios, with the spread
 * of the ratios. `ratioOf` turns one pair into its ratio (ours / baseline unless a row needs another form).
 */
export async function pairs(count, measureOurs, measureBaseline, ratioOf = (ours, baseline) => ours / baseline) {
  const measured = [];
  for (let index = 0; index < count; index += 1) {
    const ours = await measureOurs(index);
    const baseline = await measureBaseline(index);
    measured.push({ ours, baseline });
  }
  return summarize(measured, ratioOf);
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
