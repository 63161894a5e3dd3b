import { TOOLKIT_STAGES } from './src/platform/toolkit_stages';

// Each stage in a task of its own (see toolkit_stages), then the app, which starts itself.
function start(stage: number): void {
  if (stage < TOOLKIT_STAGES.length) {
    TOOLKIT_STAGES[stage]();
    setTimeout(() => start(stage + 1), 0);
    return;
  }
  // Required here, not imported, so that its modules are evaluated only after the stages.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  void (require('./src/main') as typeof import('./src/main')).main();
}

start(0);
