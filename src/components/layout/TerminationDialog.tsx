import { useEngineTunnel } from '../../lib/tunnel/EngineTunnelScope';
import { Button, Dialog } from '../ui';
import { FRAME_MESSAGES } from './messages';

const TEXT = FRAME_MESSAGES.termination;

/**
 * An administrator ended the session: said once, over whichever screen is open, so the user knows
 * why the tunnel went down and why nothing reconnects.
 */
export function TerminationDialog() {
  const { adminTerminated, dismissAdminTerminated } = useEngineTunnel();
  return (
    <Dialog
      open={adminTerminated}
      onClose={dismissAdminTerminated}
      title={TEXT.title}
      description={TEXT.body}
    >
      <div className="flex justify-end">
        <Button variant="primary" onClick={dismissAdminTerminated}>
          {TEXT.ok}
        </Button>
      </div>
    </Dialog>
  );
}
