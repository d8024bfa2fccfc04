import { Button, Dialog } from '../../components/ui';
import { HOME_MESSAGES } from './messages';

const TEXT = HOME_MESSAGES.termination;

/** An administrator ended the session: said once, so the user knows why nothing reconnects. */
export function TerminationDialog({ open, onDismiss }: { open: boolean; onDismiss: () => void }) {
  return (
    <Dialog open={open} onClose={onDismiss} title={TEXT.title} description={TEXT.body}>
      <div className="flex justify-end">
        <Button variant="primary" onClick={onDismiss}>
          {TEXT.ok}
        </Button>
      </div>
    </Dialog>
  );
}
