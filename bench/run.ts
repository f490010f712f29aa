// `npm run bench`: the response cache in Node, then the app in Chromium (home, interaction, then the first screen in
// Lighthouse against a static page). Prints one table and exits non-zero
// when any measurement misses its target or a stage could not run.

import { benchBrowser } from './browser_bench';
import { benchCache } from './cache_bench';
import { benchCollector } from './collector_bench';
import { benchConnections } from './connections_bench';
import { benchFirstVisit } from './first_visit_bench';
import { cleanUpNow, ensureBuilt, startHost } from './host';
import { benchInteraction } from './interaction_bench';
import { benchLighthouse } from './lighthouse_bench';
import { benchProcesses } from './processes_bench';
import { Report } from './report';
import { benchShared } from './shared_bench';
import { benchUpdate } from './update_bench';
import { benchVast } from './vast_bench';

function onSignal(signal: NodeJS.Signals): void {
  cleanUpNow();
  process.exit(signal === 'SIGINT' ? 130 : 143);
}
process.once('SIGINT', onSignal);
process.once('SIGTERM', onSignal);

/** One stage of the run: a stage that cannot run is a missed row, and the stages after it still run. */
async function stage(report: Report, group: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    report.failed(group, error);
  }
}

// BENCH_STAGES=collector,shared runs only those stages (cache, home, update, collector, shared,
// processes, connections, vast), for a
// quicker look.
const stages = (process.env.BENCH_STAGES ?? '').split(',').filter((s) => s !== '');
const wanted = (name: string) => stages.length === 0 || stages.includes(name);

async function main(): Promise<number> {
  const started = performance.now();
  const report = new Report();

  if (wanted('cache')) {
    try {
      await benchCache(report);
    } catch (error) {
      report.failed('cache', error);
    }
  }

  if (wanted('home'))
    try {
      const build = await ensureBuilt();
      const host = await startHost();
      try {
        await benchBrowser(report, host.origin);
        await stage(report, 'home', () => benchInteraction(report, host.origin));
        await stage(report, 'first screen', () => benchLighthouse(report, host.origin));
        await stage(report, 'first visit', () => benchFirstVisit(report, host.origin));
      } finally {
        await host.stop();
      }
      if (build === 'built') report.info('home', 'build', 'made for this run');
    } catch (error) {
      report.failed('home', error);
    }

  if (wanted('update'))
    await stage(report, 'update', async () => {
      await ensureBuilt();
      await benchUpdate(report);
    });

  if (wanted('collector')) {
    try {
      await benchCollector(report);
    } catch (error) {
      report.failed('collector', error);
    }
  }

  if (wanted('shared')) await stage(report, 'shared store', () => benchShared(report));
  if (wanted('processes')) await stage(report, 'processes per host', () => benchProcesses(report));
  if (wanted('connections')) await stage(report, 'connections', () => benchConnections(report));

  if (wanted('vast')) await stage(report, 'vast', () => benchVast(report));

  console.log(report.table());
  const seconds = (performance.now() - started) / 1000;
  const missed = report.rows.filter((r) => !r.ok).length;
  console.log(
    `\n${missed === 0 ? 'All targets met' : `${missed} target(s) missed`} in ${seconds.toFixed(1)} s.`,
  );
  return missed === 0 ? 0 : 1;
}

main().then(
  (code) => {
    cleanUpNow();
    process.exit(code);
  },
  (error: unknown) => {
    console.error(error);
    cleanUpNow();
    process.exit(1);
  },
);
