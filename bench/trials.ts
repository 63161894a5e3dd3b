// Repeated runs of one page benchmark, reported as one.
import type { GoalRow } from './goal_rows.mjs';

export interface Figure {
  value: string;
  goal: string;
}

export interface Figures {
  [name: string]: Figure;
}

/** The figures of one run, and the rows they are held to. */
export interface Results {
  figures: Figures;
  rows: GoalRow[];
}

/** The host's speed at each trial's start, listed for every trial. */
export const HOST_FIGURE = 'host: reference page work unthrottled / throttled';

/**
 * The trials of one benchmark as one result: each goal row from its median trial, by the
 * row's value (lower is better), with every trial's figure beside it; the other figures from
 * the trial whose first row is the median.
 */
export function mergeTrials(trials: readonly Results[], into: Results): void {
  if (trials.length === 0) return;
  // Of an even count, the worse of the two in the middle.
  const middle = <T>(sorted: readonly T[]) => sorted[Math.floor(sorted.length / 2)];
  const byValue = (name: string) =>
    trials
      .map((t) => t.rows.find((r) => r.row === name))
      .filter((r): r is GoalRow => r !== undefined)
      .sort((a, b) => (a.value ?? 0) - (b.value ?? 0));
  const first = trials[0].rows[0]?.row;
  const figuresOf = first
    ? trials.find((t) => t.rows.includes(middle(byValue(first))))!
    : trials[trials.length - 1];
  Object.assign(into.figures, figuresOf.figures);
  if (trials.length > 1 && trials.some((t) => t.figures[HOST_FIGURE])) {
    const each = trials.map((t) => t.figures[HOST_FIGURE]?.value ?? 'n/a');
    // One line for each benchmark: named by its first row.
    into.figures[`${HOST_FIGURE} (${first ?? 'n/a'}): each trial`] = {
      value: each.join(' | '),
      goal: '',
    };
  }
  for (const { row } of trials[0].rows) {
    const sorted = byValue(row);
    const median = middle(sorted);
    if (trials.length > 1) {
      const each = trials.map((t) => t.rows.find((r) => r.row === row)?.figure ?? 'n/a');
      into.figures[`${row}: each trial`] = { value: each.join(' | '), goal: '' };
    }
    // A row is comparable with another only at a like host speed: its trial's goes beside it.
    const host = trials.find((t) => t.rows.includes(median))?.figures[HOST_FIGURE]?.value;
    const notes = [
      ...(trials.length > 1 ? [`median of ${sorted.length}`] : []),
      ...(host ? [`host ${host}`] : []),
    ];
    into.rows.push(
      notes.length ? { ...median, figure: `${median.figure} (${notes.join('; ')})` } : median,
    );
  }
}
