import { spawnSync } from 'node:child_process';
import { startServer } from '../lib/child-server.js';
import { runScript } from '../lib/run-script.js';
import { REPEATS } from '../lib/settings.js';
import { median, percentile, ratioInterval, spreadPercent } from '../lib/stats.js';
import { ms, notMeasured, spread, times, verdict, type Row } from '../lib/table.js';

const STARTUP = 'Start-up: process start → splash shown → entry page shown (headless)';
const BRIDGE = 'Bridge round trip: page calls "localhost" → its callback runs';
const FETCH = '100 sequential fetch calls of "/ready" from the page, navigation policy on';
const NAVIGATION = 'Main-view navigation to a small page of the local root: navigation start → end of its answer';

function chromiumMissing(): boolean {
  return spawnSync('chromium', ['--version']).error !== undefined;
}

/** Rows 5 to 7: the desktop app on Chromium, each launch in a process of its own. */
export async function measureDesktop(webapp: string): Promise<Row[]> {
  if (chromiumMissing()) {
    const why = 'no chromium on PATH';
    return [
      notMeasured(STARTUP, 'bare Chromium --app= on the same splash file', 'splash ≤ 1.3× the bare launch', why),
      notMeasured(BRIDGE, 'an empty page-side promise round trip', 'median ≤ 2 ms, p99 printed', why),
      notMeasured(FETCH, 'the same with the policy off', '≤ 1.1×', why),
      notMeasured(NAVIGATION, 'the same navigations of a bare Chromium page', 'printed', why),
    ];
  }
  // The example shop as upstream, started beforehand so that start-up counts the app alone.
  const shop = await startServer('shop', 'shop', []);
  try {
    process.stderr.write('Desktop start-up\n');
    const bare: number[] = [];
    const splash: number[] = [];
    const entry: number[] = [];
    for (let round = 0; round < Math.max(REPEATS, 5); round++) {
      const b = await runScript<{ splashMs: number }>('desktop/startup-bare', ['--webapp', webapp]);
      const a = await runScript<{ splashMs: number; entryMs: number }>('desktop/startup-app', ['--webapp', webapp, '--upstream', shop.url]);
      bare.push(b.splashMs);
      splash.push(a.splashMs);
      entry.push(a.entryMs);
      process.stderr.write(`  bare splash ${b.splashMs.toFixed(0)} ms; app splash ${a.splashMs.toFixed(0)} ms, entry ${a.entryMs.toFixed(0)} ms\n`);
    }
    const startRatio = median(splash) / median(bare);

    process.stderr.write('Bridge round trip and fetch with the navigation policy\n');
    const session = await runScript<{
      bridge: number[];
      floor: number[];
      libraryFloor: number[];
      appFloor: number[];
      empty: number[];
      evaluate: number[];
      on: number[];
      off: number[];
      offTwin: number[];
      pageNavigations: number[];
      barePageNavigations: number[];
      appLoads: number[];
      bareLoads: number[];
    }>(
      'desktop/session',
      ['--webapp', webapp, '--upstream', shop.url, '--repeats', String(Math.max(REPEATS, 5))],
      300_000,
    );
    const trip = median(session.bridge);
    const fetchRatio = median(session.on) / median(session.off);
    const fetchInterval = ratioInterval(session.on, session.off);
    // Two identical bare browsers side by side: how far the ratio moves with nothing but the browser changed.
    const twinRatio = median(session.offTwin) / median(session.off);
    const twinInterval = ratioInterval(session.offTwin, session.off);
    const pageRatio = median(session.pageNavigations) / median(session.barePageNavigations);
    const loadRatio = median(session.appLoads) / median(session.bareLoads);
    return [
      {
        work: STARTUP,
        figure: `splash ${ms(median(splash))} (${spread(spreadPercent(splash))}), entry page ${ms(median(entry))} (${spread(spreadPercent(entry))})`,
        baselines: `bare Chromium --app= splash ${ms(median(bare))} (${spread(spreadPercent(bare))})`,
        ratio: `splash ${times(startRatio)} bare`,
        target: 'splash ≤ 1.3× the bare launch',
        result: verdict(startRatio <= 1.3),
        generator: 'Playwright, paint timing of the page',
      },
      {
        work: BRIDGE,
        figure: `median ${ms(trip)}, p99 ${ms(percentile(session.bridge, 99))} (${session.bridge.length} calls)`,
        baselines:
          `empty page-side promise round trip: median ${ms(median(session.empty))}, p99 ${ms(percentile(session.empty, 99))}; ` +
          `the transport's floor, a bare binding answered at once by one evaluation: median ${ms(median(session.floor))}, p99 ${ms(percentile(session.floor, 99))} ` +
          `(through the automation library's public session: median ${ms(median(session.libraryFloor))}; ` +
          `on the app's own page, beside the app's sessions: median ${ms(median(session.appFloor))}); ` +
          `one evaluation app → page → app (the answer's leg alone): median ${ms(median(session.evaluate))}`,
        ratio: '–',
        target: 'median ≤ 2 ms, p99 printed',
        result: verdict(trip <= 2),
        generator: 'performance.now() in the page',
      },
      {
        work: FETCH,
        figure: `${ms(median(session.on))} (${spread(spreadPercent(session.on))})`,
        baselines:
          `policy off (a bare Chromium page on the same server) ${ms(median(session.off))} (${spread(spreadPercent(session.off))}); ` +
          `a second bare browser beside it ${ms(median(session.offTwin))} (${spread(spreadPercent(session.offTwin))}), ` +
          `${times(twinRatio)} the first (${twinInterval.map((r) => r.toFixed(2)).join('–')})`,
        ratio: `${times(fetchRatio)} off (90 % of resampled ratios: ${fetchInterval.map((r) => r.toFixed(2)).join('–')})`,
        target: '≤ 1.1×',
        result: `${verdict(fetchRatio <= 1.1)}${fetchInterval[0] <= 1.1 && 1.1 <= fetchInterval[1] ? ' (within noise)' : ''}`,
        generator: 'performance.now() in the page',
      },
      {
        work: NAVIGATION,
        figure:
          `moved by the page (location): ${ms(median(session.pageNavigations))} (${spread(spreadPercent(session.pageNavigations))}); ` +
          `loaded by the app (loadUrl): ${ms(median(session.appLoads))} (${spread(spreadPercent(session.appLoads))})`,
        baselines:
          `bare Chromium page: moved by the page ${ms(median(session.barePageNavigations))} (${spread(spreadPercent(session.barePageNavigations))}), ` +
          `goto ${ms(median(session.bareLoads))} (${spread(spreadPercent(session.bareLoads))})`,
        ratio: `page ${times(pageRatio)}, app ${times(loadRatio)} bare`,
        target: 'printed',
        result: '–',
        generator: 'Navigation Timing of the new document',
      },
    ];
  } finally {
    await shop.stop();
  }
}
