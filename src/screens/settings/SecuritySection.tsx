import { KeyRound } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { Button, Notice, Switch } from '../../components/ui';
import { BackupCodeList } from '../../components/account/BackupCodeList';
import { CodeConfirmDialog } from '../../components/account/CodeConfirmDialog';
import { PasswordChangeRow } from '../../components/account/PasswordChangeRow';
import { DIAGNOSTICS_MESSAGES } from '../../components/contact/messages';
import { hostSaveDiagnostics, SaveDiagnosticsButton } from '../../components/contact/SaveDiagnostics';
import { SectionLine, SettingRow, SettingsSection } from './layout';
import { SETTINGS_MESSAGES } from './messages';
import { portalFailureText } from './rules';
import type { SettingsEndpoints } from './settingsApi';

const M = SETTINGS_MESSAGES.security;

export const MFA_SETUP_PATH = '/settings/mfa';

type SecurityEndpoints = Pick<SettingsEndpoints, 'mfaStatus' | 'mfaRegenerateBackupCodes'>;

interface MfaState {
  enabled: boolean;
  loading: boolean;
  error: string;
}

function useMfaStatus(api: SecurityEndpoints): [MfaState, (error: string) => void] {
  const [state, setState] = useState<MfaState>({ enabled: false, loading: true, error: '' });
  useEffect(() => {
    let live = true;
    const read = async (): Promise<void> => {
      try {
        const { enabled } = await api.mfaStatus();
        if (live) setState({ enabled, loading: false, error: '' });
      } catch (failure) {
        if (live)
          setState({ enabled: false, loading: false, error: portalFailureText(failure, M.mfaStatusFailed) });
      }
    };
    void read();
    return () => {
      live = false;
    };
  }, [api]);
  const setError = (error: string): void => setState((current) => ({ ...current, error }));
  return [state, setError];
}

/** Password, authenticator app and backup codes. */
export function SecuritySection({ api }: { api: SecurityEndpoints }) {
  const navigate = useNavigate();
  // Read once: the bridge is placed before the page runs and never changes.
  const [saveDiagnostics] = useState(hostSaveDiagnostics);
  const [mfa, setMfaError] = useMfaStatus(api);
  const [information, setInformation] = useState('');
  const [dialogOpen, setDialogOpen] = useState(false);
  const [dialogLoading, setDialogLoading] = useState(false);
  const [dialogError, setDialogError] = useState('');
  // Held only while the screen is open: once left, the new codes are gone.
  const [newCodes, setNewCodes] = useState<readonly string[] | null>(null);

  const startMfaSetup = (on: boolean): void => {
    if (!on) return;
    setMfaError('');
    setInformation('');
    void navigate(MFA_SETUP_PATH);
  };

  const openDialog = (): void => {
    setDialogError('');
    setInformation('');
    setDialogOpen(true);
  };

  const closeDialog = (): void => {
    if (dialogLoading) return;
    setDialogError('');
    setDialogOpen(false);
  };

  const regenerate = async (code: string): Promise<void> => {
    setDialogError('');
    setDialogLoading(true);
    try {
      const { backupCodes } = await api.mfaRegenerateBackupCodes(code);
      setNewCodes(backupCodes);
      setInformation(M.newCodesInformation);
      setDialogOpen(false);
    } catch (failure) {
      setDialogError(portalFailureText(failure, M.requestFailed));
    } finally {
      setDialogLoading(false);
    }
  };

  const totpLine = mfa.loading ? M.totpChecking : mfa.enabled ? M.totpOn : M.totpOff;

  return (
    <SettingsSection title={M.title} icon={<KeyRound className="size-4" />}>
      {mfa.error !== '' && (
        <SectionLine>
          <Notice tone="error">{mfa.error}</Notice>
        </SectionLine>
      )}
      {information !== '' && (
        <SectionLine>
          <Notice tone="info">{information}</Notice>
        </SectionLine>
      )}
      <PasswordChangeRow />
      <SettingRow
        label={M.totpLabel}
        description={totpLine}
        control={
          <Switch
            aria-label={M.totpLabel}
            checked={mfa.enabled}
            disabled={mfa.loading || mfa.enabled}
            onCheckedChange={startMfaSetup}
          />
        }
      />
      <SettingRow
        label={M.backupLabel}
        description={mfa.enabled ? M.backupOn : M.backupOff}
        control={
          <Button size="sm" disabled={mfa.loading || !mfa.enabled} onClick={openDialog}>
            {M.generateCodes}
          </Button>
        }
      />
      {saveDiagnostics !== null && (
        <SettingRow label={DIAGNOSTICS_MESSAGES.settingLabel} description={DIAGNOSTICS_MESSAGES.hint}>
          <div className="mt-3">
            <SaveDiagnosticsButton save={saveDiagnostics} />
          </div>
        </SettingRow>
      )}
      {newCodes !== null && (
        <div className="py-4">
          <BackupCodeList codes={newCodes} onDone={() => setNewCodes(null)} doneLabel={M.done} />
        </div>
      )}
      <CodeConfirmDialog
        open={dialogOpen}
        title={M.dialogTitle}
        description={M.dialogDescription}
        confirmLabel={M.dialogConfirm}
        loading={dialogLoading}
        error={dialogError}
        onClose={closeDialog}
        onConfirm={(code) => void regenerate(code)}
      />
    </SettingsSection>
  );
}
