// The sidebar's destinations, in the order shown. Which apply is fixed once per app start, by
// whether the engine is available.

export interface NavigationItem {
  path: string;
  label: string;
  /** Active only on an exact match, not for the paths below it. */
  end: boolean;
  /** Shown only when the engine is not available. */
  withoutEngineOnly: boolean;
}

export const NAVIGATION_ITEMS: readonly NavigationItem[] = [
  { path: '/', label: 'Home', end: true, withoutEngineOnly: false },
  { path: '/servers', label: 'Servers', end: false, withoutEngineOnly: true },
  { path: '/statistics', label: 'Statistics', end: false, withoutEngineOnly: false },
  { path: '/certificate', label: 'Certificate', end: false, withoutEngineOnly: false },
  { path: '/settings', label: 'Settings', end: false, withoutEngineOnly: false },
];

export function navigationItems(engineAvailable: boolean): readonly NavigationItem[] {
  return NAVIGATION_ITEMS.filter((item) => !(item.withoutEngineOnly && engineAvailable));
}
