// The benchmark of the main road: start-up, the long chat list, the long chat
// room and the parsing of history pages, in the system's headless chromium
// against the local server, every page at a 4x CPU slowdown. Each figure is
// taken over warm-up runs that are discarded and then the kept runs, and
// reported as median, p95 and max with its target; a missed target is
// reported, never a failure. It is not part of the tests.
//
//   npm run bench                 the full run (builds the app first)
//   npm run bench -- --quick      fewer runs and smaller data, for development
//   npm run bench -- --only=startup,list,room,parse,profile,people,viewers,purge,recording,music,tasks,secret,questionnaire,market,conference,communitychat
//   npm run bench -- --serial     one browser at a time (slower)
//   npm run bench -- --runs=3     fewer kept runs at full size, to try a change
//   npm run bench -- --app-dir=D  another build of the app than mobile/dist
//
// How: a time is from navigation start (or the click) to the first task after
// the frame that shows the element; scrolls move a screen per 60 Hz frame by
// the clock, with wheel events so that the app takes them for its user's;
// start-up loads without the HTTP cache; the heap is the JS heap in use after
// a forced garbage collection; parsing runs in this Node process, unslowed.
//
// By default the room runs in a second process, with a server and a browser
// of its own, beside start-up and the list, so that the full run stays short;
// the machine needs a few idle cores for that. The table goes to standard
// output and, with every sample, to bench-results.json at the repository root.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BenchBrowser, confirmLanguage, cpuSlowdown, signIn } from './bench_browser.ts';
import { password, startWorld } from './bench_world.ts';
import { benchChatList } from './chat_list_bench.ts';
import { benchChatRoom } from './chat_room_bench.ts';
import { benchCommunityChatMerge } from './community_chat_merge_bench.ts';
import { benchConferenceChat } from './conference_chat_bench.ts';
import { benchMarket } from './market_bench.ts';
import { benchMusic } from './music_bench.ts';
import { benchParsing } from './parse_bench.ts';
import { benchPeopleFilter } from './people_filter_bench.ts';
import { benchPrivacyPurge } from './privacy_purge_bench.ts';
import { benchQuestionnairePhoto } from './questionnaire_bench.ts';
import { benchRecordingDownload } from './recording_download_bench.ts';
import { planFor, type Plan } from './plan.ts';
import { benchProfileSheet } from './profile_sheet_bench.ts';
import { Report, type Metric } from './report.ts';
import { benchSecretDelivery } from './secret_delivery_bench.ts';
import { benchStartup } from './startup_bench.ts';
import { benchTasks } from './tasks_bench.ts';
import { benchViewers } from './viewers_bench.ts';

const parts = [
  'startup',
  'list',
  'room',
  'parse',
  'profile',
  'people',
  'viewers',
  'purge',
  'tasks',
  'recording',
  'music',
  'secret',
  'questionnaire',
  'market',
  'conference',
  'communitychat',
] as const;
type Part = (typeof parts)[number];
/** Parts that share one browser; the groups run side by side. */
const browserGroups: readonly (readonly Part[])[] = [['startup', 'list'], ['room']];

interface Options {
  readonly quick: boolean;
  readonly serial: boolean;
  readonly only: readonly Part[];
  readonly appDir: string;
  readonly runs: number | undefined;
  /** Set in a child process: where it writes its figures. */
  readonly workerOut: string | null;
}

function readOptions(argv: readonly string[]): Options {
  let quick = false;
  let serial = false;
  let only: Part[] = [...parts];
  let appDir = fileURLToPath(new URL('../../mobile/dist', import.meta.url));
  let workerOut: string | null = null;
  let runs: number | undefined;
  for (const argument of argv) {
    const [name, value = ''] = argument.split(/=(.*)/s);
    if (argument === '--quick') quick = true;
    else if (argument === '--serial') serial = true;
    else if (name === '--only') {
      const chosen = value.split(',').filter((part) => part !== '');
      const unknown = chosen.filter((part) => !(parts as readonly string[]).includes(part));
      if (unknown.length > 0 || chosen.length === 0) throw new Error(`--only takes some of ${parts.join(',')}`);
      only = parts.filter((part) => chosen.includes(part));
    } else if (name === '--app-dir' && value !== '') appDir = value;
    else if (name === '--worker-out' && value !== '') workerOut = value;
    else if (name === '--runs' && /^[1-9]\d*$/.test(value)) runs = Number(value);
    else throw new Error(`unknown argument: ${argument}`);
  }
  return { quick, serial, only, appDir, workerOut, runs };
}

/** Runs the browser parts against a server and a browser of their own. */
async function runBrowserParts(chosen: readonly Part[], appDir: string, plan: Plan, report: Report): Promise<void> {
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new Error(`The app is not built in ${appDir}: run "npm run build:local"`);
  }
  const world = await startWorld(appDir, { listChats: plan.listChats, historyMessages: plan.historyMessages });
  const browser = await BenchBrowser.launch(world.server.url);
  try {
    // Each user signs in once, without the slowdown; every measured page is a new page of these contexts.
    const signedOut = await browser.newContext();
    const vera = await browser.newContext();
    const lev = await browser.newContext();
    for (const [context, email] of [
      [signedOut, null],
      [vera, world.vera.email],
      [lev, world.lev.email],
    ] as const) {
      const page = await context.newPage();
      if (email === null) await confirmLanguage(page);
      else await signIn(page, email, password);
      await page.close();
    }
    if (chosen.includes('startup')) {
      const account = { email: world.vera.email, password };
      await benchStartup(browser, { signedOut, signedIn: vera }, account, appDir, plan, report);
    }
    if (chosen.includes('list')) await benchChatList(browser, lev, world, plan, report);
    if (chosen.includes('room')) await benchChatRoom(browser, vera, world, plan, report);
  } finally {
    await browser.close();
    await world.close();
  }
}

/** The same script in a child process for one group of parts; gives its figures. */
function runWorker(
  options: Options,
  chosen: readonly Part[],
  directory: string,
  children: ChildProcess[],
): Promise<Metric[]> {
  const out = join(directory, `${chosen.join('_')}.json`);
  const args = [
    ...process.execArgv,
    fileURLToPath(import.meta.url),
    `--only=${chosen.join(',')}`,
    `--app-dir=${options.appDir}`,
    `--worker-out=${out}`,
    ...(options.quick ? ['--quick'] : []),
    ...(options.runs === undefined ? [] : [`--runs=${options.runs}`]),
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'inherit', 'inherit'] });
    children.push(child);
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) {
        reject(new Error(`the ${chosen.join(', ')} benchmark failed (exit ${code})`));
        return;
      }
      resolve(JSON.parse(readFileSync(out, 'utf8')) as Metric[]);
    });
  });
}

const options = readOptions(process.argv.slice(2));
const plan = planFor(options.quick, options.runs);
const browserParts = options.only.filter(
  (part) =>
    part !== 'parse' &&
    part !== 'profile' &&
    part !== 'people' &&
    part !== 'purge' &&
    part !== 'viewers' &&
    part !== 'secret' &&
    part !== 'questionnaire' &&
    part !== 'recording' &&
    part !== 'tasks' &&
    part !== 'music' &&
    part !== 'market' &&
    part !== 'conference' &&
    part !== 'communitychat',
);

if (options.workerOut !== null) {
  const report = new Report();
  await runBrowserParts(browserParts, options.appDir, plan, report);
  report.writeMetrics(options.workerOut);
} else {
  const started = Date.now();
  const report = new Report();
  // Alone first: it measures this process's own CPU.
  if (options.only.includes('parse')) await benchParsing(plan, report);
  if (options.only.includes('profile')) await benchProfileSheet(plan, report);
  if (options.only.includes('people')) await benchPeopleFilter(plan, report);
  if (options.only.includes('communitychat')) await benchCommunityChatMerge(plan, report);
  // In this process, with a server of its own.
  if (options.only.includes('recording')) await benchRecordingDownload(plan, report);
  // A server and a browser of its own.
  if (options.only.includes('purge')) await benchPrivacyPurge(options.appDir, plan, report);
  // A server and a browser of its own, before the others load the machine.
  if (options.only.includes('viewers')) await benchViewers(options.appDir, plan, report);
  // A server, a test page and a browser of its own.
  if (options.only.includes('secret')) await benchSecretDelivery(plan, report);
  // A test page and a browser of its own.
  if (options.only.includes('questionnaire')) await benchQuestionnairePhoto(plan, report);
  // A server and a browser of its own.
  if (options.only.includes('music')) await benchMusic(options.appDir, plan, report);
  // A server and a browser of its own.
  if (options.only.includes('tasks')) await benchTasks(options.appDir, plan, report);
  // A server and a browser of its own.
  if (options.only.includes('market')) await benchMarket(options.appDir, plan, report);
  // A test page and a browser of its own.
  if (options.only.includes('conference')) await benchConferenceChat(plan, report);
  if (browserParts.length > 0) {
    process.stderr.write('seeding the server...\n');
    const groups = browserGroups
      .map((group) => group.filter((part) => options.only.includes(part)))
      .filter((group) => group.length > 0);
    if (options.serial || groups.length === 1) {
      await runBrowserParts(browserParts, options.appDir, plan, report);
    } else {
      const directory = mkdtempSync(join(tmpdir(), 'bench-'));
      try {
        const children: ChildProcess[] = [];
        const figures = await Promise.all(groups.map((group) => runWorker(options, group, directory, children))).catch(
          (error: unknown) => {
            // One failed: the others' figures would be of no use.
            for (const child of children) if (child.exitCode === null) child.kill();
            throw error;
          },
        );
        for (const metric of figures.flat()) report.metrics.push(metric);
      } finally {
        rmSync(directory, { recursive: true, force: true });
      }
    }
  }
  report.order([
    'start-up',
    'chat list',
    'chat room',
    'parsing',
    'profile sheet',
    'people filter',
    'viewers',
    'privacy purge',
    'secret delivery',
    'questionnaire photo',
    'music library',
    'conference chat',
  ]);

  const seconds = (Date.now() - started) / 1000;
  const outFile = fileURLToPath(new URL('../../bench-results.json', import.meta.url));
  console.log(
    `\nBenchmark${plan.quick ? ' (quick)' : ''}: ${cpuSlowdown}x CPU slowdown, ` +
      `${plan.warmups} warm-up runs discarded, ${plan.runs} runs kept\n`,
  );
  console.log(report.table());
  console.log(`\n${Math.round(seconds)} s; written to ${outFile}`);
  report.write(outFile, {
    date: new Date(started).toISOString(),
    quick: plan.quick,
    serial: options.serial,
    cpuSlowdown,
    warmups: plan.warmups,
    runs: plan.runs,
    seconds,
  });
}
