// The home screens' clock: it ticks while there is a time on screen that moves.

/** How often elapsed and connected times move on screen. */
export const HOME_TICK_MS = 1000;
/** With nothing moving, day labels and days left still follow the clock. */
export const HOME_IDLE_TICK_MS = 30_000;

export { useTicker } from '../../lib/frame/useTicker';
export { useTrayHandler, type TrayTargets } from '../../lib/frame/trayHandler';
