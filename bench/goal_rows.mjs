// The figures the benchmarks are held to: each step records its rows (figure, goal, met or
// missed) in the file named by BENCH_RESULTS, and the runner prints them all as one table.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';

/** The rows, in the order they are printed. */
export const GOALS = [
  [
    '1,000 messages scrolled end to end',
    'frame gap p95 <= 16.7 ms, < 2 % lost, no long task > 50 ms',
  ],
  ['1,000 messages: newest to first message', '<= 20 s of wheel steps'],
  [
    'typing 100,000 characters of Markdown',
    'whole <= 2 s after the stream, no long task > 50 ms, menu open <= 100 ms',
  ],
  ['typing 4,000 characters: pace per character', '<= 10 ms (a tick each, at least; <= 10.5 ms)'],
  ['typing: lost vsyncs and long tasks', '< 1 % lost, no long task > 50 ms'],
  ['event to screen p95', '<= 33 ms (two frames)'],
  ['start-up: longest task, load to first screen', '<= 500 ms'],
  ['send to first event: longest task', '<= 50 ms'],
  ['web bundle gzipped / blank Expo app', '<= 3 x'],
  ['Android Hermes bundle / blank Expo app', '<= 1.5 x'],
];

/** @param {{ row: string, figure: string, met: boolean }[]} rows */
export function recordRows(rows, file = process.env.BENCH_RESULTS) {
  for (const { row } of rows) {
    if (!GOALS.some(([name]) => name === row)) throw new Error(`No goal for "${row}"`);
  }
  if (file) appendFileSync(file, rows.map((r) => JSON.stringify(r) + '\n').join(''));
}

/** Every goal with the figure recorded for it, or "not measured". */
export function goalTable(rows) {
  const table = {};
  for (const [name, goal] of GOALS) {
    const found = rows.find((r) => r.row === name);
    table[name] = found
      ? { figure: found.figure, goal, result: found.met ? 'met' : 'MISSED' }
      : { figure: 'not measured', goal, result: 'MISSED' };
  }
  return table;
}

export function readRows(file) {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}
