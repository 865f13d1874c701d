/** One figure of a benchmark, measured in the same run as its baseline. */
export interface BenchRow {
  /** What is measured, e.g. "catalogue reading, 10,000 nodes". */
  name: string;
  /** The figure and its baseline, in `unit`. */
  value: number;
  baseline: number;
  unit: string;
  /** What the baseline is, e.g. "TextDecoder + JSON.parse + entities.decodeHTML". */
  baselineName: string;
  /** value / baseline (or its inverse where bigger is better, say so in `ratioNote`). */
  ratio: number;
  /** The aim, e.g. "≤ 0.8". */
  aim: string;
  /** Lines printed under the table: what the figure is made of. */
  notes?: string[];
}

/** A benchmark module exports `run`; `bench/run.ts` prints all rows in one table. */
export type Bench = () => Promise<BenchRow[]>;
