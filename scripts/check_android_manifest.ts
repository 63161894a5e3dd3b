// Generates the native Android project into a temporary folder, never into the repository,
// and checks the main manifest that a release build ships.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { manifestProblems } from './android_manifest';

const root = resolve(__dirname, '..');
// Expo's own template.tgz is a newer SDK's; the matching template is a pinned dev dependency.
const templateSource = join(root, 'node_modules', 'expo-template-bare-minimum');
const skipped = new Set(['node_modules', 'android', 'ios', 'dist', '.expo', '.git', 'data']);

function run(
  command: string,
  args: string[],
  cwd: string,
  env: Record<string, string> = {},
): string {
  const result = spawnSync(command, args, {
    cwd,
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    process.stderr.write(result.stdout + result.stderr);
    throw new Error(`${command} ${args.join(' ')} failed with status ${result.status}`);
  }
  return result.stdout;
}

function main(): number {
  if (!existsSync(templateSource)) {
    console.error('expo-template-bare-minimum is not installed: run npm ci first.');
    return 1;
  }
  const work = mkdtempSync(join(tmpdir(), 'verbix-prebuild-'));
  try {
    const project = join(work, 'project');
    cpSync(root, project, {
      recursive: true,
      filter: (source) => !skipped.has(source.slice(root.length + 1).split(/[\\/]/)[0]),
    });
    symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
    const packed = run('npm', ['pack', templateSource, '--pack-destination', work], work)
      .trim()
      .split('\n')
      .pop()!;
    run(
      'npx',
      [
        'expo',
        'prebuild',
        '--platform',
        'android',
        '--no-install',
        '--template',
        join(work, packed),
      ],
      project,
      { EXPO_OFFLINE: '1', CI: '1' },
    );
    const main = join(project, 'android', 'app', 'src', 'main');
    const manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
    const problems = manifestProblems(manifest, (reference) => {
      const file = join(main, 'res', 'xml', `${reference.replace(/^@xml\//, '')}.xml`);
      return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
    });
    if (problems.length > 0) {
      console.error('The generated Android manifest is not fit for a release build:');
      for (const problem of problems) console.error(`- ${problem}`);
      return 1;
    }
    console.log('The generated Android manifest is fit for a release build.');
    return 0;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

process.exitCode = main();
