import { LifeBuoy, UserRound } from 'lucide-react';
import { useState } from 'react';
import { Button } from '../../components/ui';
import { useAuth } from '../../lib/session';
import { ContactDialog } from '../../components/contact/ContactDialog';
import { SettingRow, SettingsSection } from './layout';
import { SETTINGS_MESSAGES } from './messages';
import type { SettingsEndpoints } from './settingsApi';

const M = SETTINGS_MESSAGES.account;

function shown(value: string | null | undefined): string {
  return value === null || value === undefined || value === '' ? M.absent : value;
}

/** Who is signed in, and the way to the organisation's administrators. */
export function AccountSection({
  api,
}: {
  api: Pick<SettingsEndpoints, 'contactAdmin' | 'contactAdminSignedOut'>;
}) {
  const { user } = useAuth();
  const [contactOpen, setContactOpen] = useState(false);
  return (
    <SettingsSection title={M.title} icon={<UserRound className="size-4" />}>
      <SettingRow
        label={M.username}
        control={<span className="text-sm wrap-anywhere text-ink-soft">{shown(user?.username)}</span>}
      />
      <SettingRow
        label={M.email}
        control={<span className="text-sm wrap-anywhere text-ink-soft">{shown(user?.email)}</span>}
      />
      <SettingRow
        label={M.helpLabel}
        description={M.helpLine}
        control={
          <Button
            size="sm"
            icon={<LifeBuoy className="size-3.5" aria-hidden />}
            onClick={() => setContactOpen(true)}
          >
            {M.contact}
          </Button>
        }
      />
      {contactOpen && (
        <ContactDialog securityRef={null} endpoints={api} onClose={() => setContactOpen(false)} />
      )}
    </SettingsSection>
  );
}
