// What the host tells a window about the computer itself: it woke from sleep, or its network
// changed (default route or addresses). Either is a reason to check the tunnel now rather than at
// the next periodic check.

export const SYSTEM_EVENT_KINDS = ['resume', 'network'] as const;
export type SystemEventKind = (typeof SYSTEM_EVENT_KINDS)[number];

export interface SystemEvent {
  readonly kind: SystemEventKind;
}

export function isSystemEventKind(value: unknown): value is SystemEventKind {
  return (SYSTEM_EVENT_KINDS as readonly unknown[]).includes(value);
}
