/** The built UI's index page. */
export const UI_INDEX: string;
/** True when dist/ui is missing or older than its sources. */
export function uiIsStale(): boolean;
