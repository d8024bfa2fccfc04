// The home screen's word that an update waits for a restart. It floats over the screen's foot, so
// whichever home screen mounts it, it needs no place in that screen's layout; dismissing it only
// hides it until the screen is opened again, and Settings keeps the same button.

import { useState } from 'react';
import { desktopBridge } from '../../lib/bridge';
import { useUpdateStatus, type UpdateHost } from '../../lib/updates/updateStatus';
import { Button, Notice } from '../ui';

export const UPDATE_READY_TEXT = {
  line: 'An update has been downloaded. Restart Halvix to install it.',
  restart: 'Restart to update',
} as const;

export interface UpdateNoticeProps {
  /** The host to ask; by default the page's bridge (none in browser mode). */
  host?: UpdateHost | null;
}

export function UpdateNotice({ host = desktopBridge()?.hostApi ?? null }: UpdateNoticeProps) {
  const { downloaded, restart } = useUpdateStatus(host);
  const [dismissed, setDismissed] = useState(false);
  if (!downloaded || dismissed) return null;
  return (
    <div className="pointer-events-none fixed inset-x-0 bottom-4 z-40 flex justify-center px-4">
      {/* The notice's tint is see-through; the page's surface under it keeps the screen out. */}
      <div className="pointer-events-auto w-full max-w-md rounded-lg bg-surface shadow-lg">
        <Notice onDismiss={() => setDismissed(true)}>
          <p data-testid="notice-update">{UPDATE_READY_TEXT.line}</p>
          {restart !== null && (
            <div className="mt-2">
              <Button size="sm" onClick={restart}>
                {UPDATE_READY_TEXT.restart}
              </Button>
            </div>
          )}
        </Notice>
      </div>
    </div>
  );
}
