// How far this build can update itself, and what a manual check answers.

export const UPDATE_AVAILABILITIES = ['ready', 'no-feed', 'not-packaged'] as const;
export type UpdateAvailability = (typeof UPDATE_AVAILABILITIES)[number];

export interface UpdateCheckResult {
  state: UpdateAvailability;
  /** The newest version the feed offers, or null. */
  version: string | null;
  /** The check's failure message, or null. */
  error: string | null;
}
