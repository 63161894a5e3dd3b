import { MEASUREMENTS, runBrowserBenchmarks } from './browser_bench';

runBrowserBenchmarks()
  .then((figures) => {
    console.table(
      Object.fromEntries(
        Object.entries(figures).map(([name, f]) => [name, { figure: f.value, goal: f.goal }]),
      ),
    );
    console.log(MEASUREMENTS);
  })
  .catch((error: unknown) => {
    console.log(`The browser benchmarks could not run: ${(error as Error).message}`);
  });
