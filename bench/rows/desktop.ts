import type { Fixture } from '../lib/fixture.js';
import { notMeasured, type Row } from '../lib/table.js';

/** Rows 5 to 7 need the desktop app on Chromium. */
export async function measureDesktop(_fixture: Fixture): Promise<Row[]> {
  const why = 'the desktop app on Chromium has not landed yet';
  return [
    notMeasured('Start-up: process start → splash shown → entry page shown', 'bare Chromium --app= on the same splash file', 'splash ≤ 1.3× the bare launch', why),
    notMeasured('Bridge round trip: "localhost" → callback', 'an empty page-side promise round trip', 'median ≤ 2 ms, p99 printed', why),
    notMeasured('100 sequential fetch calls from the page, navigation policy on', 'the same with the policy off', '≤ 1.3×', why),
  ];
}
