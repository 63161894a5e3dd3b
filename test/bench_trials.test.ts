/*
 * Pins how mergeTrials folds repeated runs of one benchmark into a single result. Small made-up
 * trials go through merged, and the tests read back the row texts, the verdicts and the figures.
 * Each row is picked by its own median, while the shared figures follow the first row's median
 * trial.
 */
import { HOST_FIGURE, mergeTrials, type Results } from '../bench/trials';

/**
 * Builds one run with two rows whose limits differ at the edge: a loss of exactly 1 is not met, a
 * pace of exactly 10 is.
 */
const trial = (lost: number, pace: number, extra = ''): Results => ({
  figures: { 'frames lost at': { value: `${lost}${extra}`, goal: '' } },
  rows: [
    { row: 'lost', figure: `${lost} % lost`, met: lost < 1, value: lost },
    { row: 'pace', figure: `${pace} ms`, met: pace <= 10, value: pace },
  ],
});

function merged(...trials: Results[]): Results {
  const into: Results = { figures: {}, rows: [] };
  mergeTrials(trials, into);
  return into;
}

describe('repeated benchmark trials', () => {
  it.each<[string, number[], string, boolean]>([
    ['three: the middle one', [3.3, 0.0, 0.6], '0.6 % lost (median of 3)', true],
    ['two: the worse one', [0.3, 1.6], '1.6 % lost (median of 2)', false],
    ['one: as it was', [0.4], '0.4 % lost', true],
  ])('%s decides the row', (_case, losses, figure, met) => {
    const { rows } = merged(...losses.map((lost) => trial(lost, 1.2)));
    expect(rows[0]).toMatchObject({ row: 'lost', figure, met });
  });

  it('takes each row from its own median trial, and lists every trial beside it', () => {
    // Losses 2, 0, 1 have their median in the third trial, paces 1.4, 1.1, 9 in the first, so the
    // two rows come from different trials.
    const { rows, figures } = merged(trial(2, 1.4), trial(0, 1.1), trial(1, 9));
    expect(rows.map((r) => r.figure)).toEqual(['1 % lost (median of 3)', '1.4 ms (median of 3)']);
    expect(figures['lost: each trial'].value).toBe('2 % lost | 0 % lost | 1 % lost');
    // The other figures belong together: those of the trial with the median first row.
    expect(figures['frames lost at'].value).toBe('1');
  });

  it("lists the host's speed of every trial, the slow spell beside the quick ones", () => {
    const timed = (lost: number, host: string) => {
      const t = trial(lost, 1.2);
      t.figures[HOST_FIGURE] = { value: host, goal: '' };
      return t;
    };
    // All three paces tie at 1.2, and the expected 9.5 ms settles the tie on the second trial, the
    // middle one in run order.
    const { figures, rows } = merged(timed(0, '6.0 ms'), timed(8, '9.5 ms'), timed(1, '7.5 ms'));
    expect(figures[HOST_FIGURE].value).toBe('7.5 ms');
    expect(figures[`${HOST_FIGURE} (lost): each trial`].value).toBe('6.0 ms | 9.5 ms | 7.5 ms');
    // Each row beside the host speed of the trial it comes from.
    expect(rows.map((r) => r.figure)).toEqual([
      '1 % lost (median of 3; host 7.5 ms)',
      '1.2 ms (median of 3; host 9.5 ms)',
    ]);
  });

  it('reports nothing when every trial failed', () => {
    expect(merged()).toEqual({ figures: {}, rows: [] });
  });
});
