// The browser benchmarks alone: prints their figures and the goal rows, then exits whatever
// happened, so that nothing left open (a service, a browser) keeps the process alive.
import { CHROMIUM_MISSING, findChromium } from '../e2e/find_chromium.mjs';
import { MEASUREMENTS, runBrowserBenchmarks } from './browser_bench';
import { goalTable, recordRows } from './goal_rows.mjs';

async function main(): Promise<number> {
  const chromium = findChromium();
  if (!chromium) {
    console.log(CHROMIUM_MISSING);
    return 1;
  }
  try {
    const { figures, rows } = await runBrowserBenchmarks(chromium);
    console.table(
      Object.fromEntries(
        Object.entries(figures).map(([name, f]) => [name, { figure: f.value, goal: f.goal }]),
      ),
    );
    console.log(MEASUREMENTS);
    recordRows(rows);
    if (!process.env.BENCH_RESULTS) {
      const measured = new Set(rows.map((r) => r.row));
      const table = goalTable(rows);
      console.table(Object.fromEntries(Object.entries(table).filter(([row]) => measured.has(row))));
    }
    return 0;
  } catch (error) {
    console.log(`The browser benchmarks could not run: ${(error as Error).message}`);
    return 1;
  }
}

void main().then((code) => process.exit(code));
