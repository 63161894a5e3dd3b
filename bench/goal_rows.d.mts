/**
 * Types the benchmark rows and the functions that record, read back and tabulate them, so that
 * TypeScript benchmarks can import the plain JavaScript module.
 */
export interface GoalRow {
  row: string;
  figure: string;
  met: boolean;
  /** Ranks repeated trials of the row, lower being better. */
  value?: number;
}
export declare const GOALS: readonly (readonly [string, string])[];
export declare function recordRows(rows: readonly GoalRow[], file?: string): void;
export declare function goalTable(
  rows: readonly GoalRow[],
): Record<string, { figure: string; goal: string; result: string }>;
export declare function readRows(file: string): GoalRow[];
