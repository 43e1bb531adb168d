// Every check of the project, in order: types, lint, format, the production
// build with its size limit, and all test projects. A failing step does not
// stop the later ones, so one run shows every failure; the exit code and the
// closing "tests: N passed, N failed" line tell the result.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const reportFile = join(root, '.reports', 'vitest.json');
const entryLimitKb = 220;

const env = { ...process.env, NO_COLOR: '1' };
delete env.FORCE_COLOR;

/** @type {{ name: string, ok: boolean, seconds: number, note?: string }[]} */
const results = [];

function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: options.cwd ?? root,
      env: { ...env, ...options.env },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', (error) => {
      console.error(`${command}: ${error.message}`);
      resolve(1);
    });
    child.on('close', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function step(name, action) {
  console.log(`\n==> ${name}`);
  const started = Date.now();
  let ok = false;
  let note;
  try {
    const outcome = await action();
    ok = outcome === true || outcome === 0;
    if (typeof outcome === 'string') note = outcome;
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
  }
  const seconds = (Date.now() - started) / 1000;
  results.push({ name, ok, seconds, note });
  return ok;
}

/** The gzip size in KB of the entry chunk that the built index.html loads. */
function entryChunkCheck() {
  const dist = join(root, 'mobile', 'dist');
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const match = /<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+\.js)"/.exec(html);
  if (!match) throw new Error('entry chunk: no module script in dist/index.html');
  const file = join(dist, match[1].replace(/^\.?\//, ''));
  const kb = gzipSync(readFileSync(file), { level: 9 }).length / 1000;
  const ok = kb <= entryLimitKb;
  console.log(`entry chunk: ${kb.toFixed(1)} KB gzip (limit ${entryLimitKb} KB)${ok ? '' : ' - over the limit'}`);
  return ok;
}

/**
 * Counts from Vitest's JSON report. A test file that failed without a failed
 * test (it did not load, or a hook threw and its tests were skipped) counts as
 * one failed test, so that the closing line never hides it.
 */
function readReport() {
  if (!existsSync(reportFile)) return null;
  const report = JSON.parse(readFileSync(reportFile, 'utf8'));
  const count = (key) => (typeof report[key] === 'number' ? report[key] : 0);
  const files = Array.isArray(report.testResults) ? report.testResults : [];
  const brokenFiles = files.filter(
    (file) =>
      file.status === 'failed' &&
      !(Array.isArray(file.assertionResults) && file.assertionResults.some((test) => test.status === 'failed')),
  );
  for (const file of brokenFiles) console.log(`test file failed outside its tests: ${file.name}`);
  return {
    passed: count('numPassedTests'),
    failed: count('numFailedTests') + brokenFiles.length,
    skipped: count('numPendingTests') + count('numTodoTests'),
  };
}

const startedAll = Date.now();

await step('tsc -p .', () => run(bin('tsc'), ['-p', '.']));
await step('eslint --max-warnings 0 .', () => run(bin('eslint'), ['--max-warnings', '0', '.']));
await step('prettier --check .', () => run(bin('prettier'), ['--check', '.']));
// The app talks to the origin that served it: the local server in tests and `npm start`.
const built = await step('vite build (mobile, VITE_CHAT_HOST=origin)', () =>
  run(bin('vite'), ['build'], { cwd: join(root, 'mobile'), env: { VITE_CHAT_HOST: 'origin' } }),
);
if (built) await step('entry chunk size', entryChunkCheck);
else results.push({ name: 'entry chunk size', ok: false, seconds: 0, note: 'not measured: the build failed' });

rmSync(reportFile, { force: true });
let counts = null;
await step('vitest run', async () => {
  const code = await run(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile=${reportFile}`]);
  counts = readReport();
  if (!counts) {
    console.error('vitest wrote no report');
    return false;
  }
  return code;
});

counts ??= { passed: 0, failed: 0, skipped: 0 };
const noTests = counts.passed + counts.failed === 0;
if (noTests) results.push({ name: 'tests ran', ok: false, seconds: 0, note: 'no test ran' });

console.log('\nSummary:');
for (const r of results) {
  const note = r.note ? ` (${r.note})` : '';
  console.log(`  ${r.ok ? 'ok    ' : 'FAILED'} ${r.name}  ${r.seconds.toFixed(1)} s${note}`);
}
console.log(`  total ${((Date.now() - startedAll) / 1000).toFixed(1)} s`);

const failedSteps = results.some((r) => !r.ok);
process.exitCode = failedSteps ? 1 : 0;
const skipped = counts.skipped > 0 ? `, ${counts.skipped} skipped` : '';
console.log(`tests: ${counts.passed} passed, ${counts.failed} failed${skipped}`);
