/** How long and how often each measurement runs; BENCH_SECONDS and BENCH_REPEATS shorten a run for a quick look. */
export const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
export const WARMUP_SECONDS = Math.min(2, SECONDS);
export const REPEATS = Number(process.env['BENCH_REPEATS'] ?? 3);
export const CONNECTIONS = 64;
/** Servers get --cpu-prof when set, writing profiles into this folder. */
export const PROFILE_DIR = process.env['BENCH_PROFILE_DIR'];
/** Page loads per server and phase in the page-load rows; BENCH_PAGE_LOADS shortens a run. */
export const PAGE_LOADS = Number(process.env['BENCH_PAGE_LOADS'] ?? 90);
/** Rounds of the far-upstream rows (a cold and a warm load of each contestant at each delay); BENCH_FAR_ROUNDS. */
export const FAR_ROUNDS = Number(process.env['BENCH_FAR_ROUNDS'] ?? 7);
