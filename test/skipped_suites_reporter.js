// Says in one line why suites were skipped: the service's store-specific suites run in the
// project of their own store only, and show as skipped in the other store's project.
const path = require('node:path');

const STORES = { node: 'SQLite', 'node-postgres': 'PostgreSQL' };

class SkippedSuitesReporter {
  constructor(globalConfig) {
    this.rootDir = globalConfig.rootDir;
  }

  onRunComplete(_contexts, results) {
    const ran = new Map();
    const skipped = [];
    for (const suite of results.testResults) {
      const file = path.relative(this.rootDir, suite.testFilePath);
      const project = suite.displayName?.name;
      if (suite.skipped) skipped.push({ file, project });
      else ran.set(file, [...(ran.get(file) ?? []), project]);
    }
    const explained = skipped
      .filter(({ project }) => project in STORES)
      .map(({ file, project }) => {
        const elsewhere = (ran.get(file) ?? []).filter((p) => p in STORES && p !== project);
        const store = elsewhere.length > 0 ? STORES[elsewhere[0]] : otherStore(project);
        const note = elsewhere.length > 0 ? '' : ', which this run has not';
        return `${file} runs on ${store} only${note}`;
      });
    if (explained.length === 0) return;
    process.stdout.write(`Skipped on purpose, store-specific: ${explained.join('; ')}.\n`);
  }
}

function otherStore(project) {
  return project === 'node' ? STORES['node-postgres'] : STORES.node;
}

module.exports = SkippedSuitesReporter;
