import { TriangleAlert } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { Button, Field, Notice, PasswordField } from '../../components/ui';
import { saveLoginNotice, useAuth } from '../../lib/session';
import { SettingRow, SettingsSection } from './layout';
import { DELETE_PHRASE, SETTINGS_MESSAGES } from './messages';
import { canSendDelete, deleteFailureText } from './rules';
import type { SettingsEndpoints } from './settingsApi';

const M = SETTINGS_MESSAGES.close;

export const LOGIN_PATH = '/login';

/** Closing the account: a password and a typed phrase, so it never happens by a slip. */
export function CloseAccountSection({ api }: { api: Pick<SettingsEndpoints, 'deleteAccount'> }) {
  const auth = useAuth();
  const navigate = useNavigate();
  const [open, setOpen] = useState(false);
  const [password, setPassword] = useState('');
  const [phrase, setPhrase] = useState('');
  const [error, setError] = useState('');
  const [closing, setClosing] = useState(false);
  const canSend = canSendDelete({ password, phrase, closing });

  const openForm = (): void => {
    setError('');
    setOpen(true);
  };

  const cancel = (): void => {
    setPassword('');
    setPhrase('');
    setError('');
    setOpen(false);
  };

  const send = async (): Promise<void> => {
    setClosing(true);
    setError('');
    try {
      await api.deleteAccount(password);
    } catch (failure) {
      setError(deleteFailureText(failure));
      setClosing(false);
      return;
    }
    saveLoginNotice({ title: M.noticeTitle, message: M.noticeMessage });
    try {
      await auth.logout();
    } catch {
      // The account is closed either way; the sign-in screen is where the user belongs now.
    }
    void navigate(LOGIN_PATH, { replace: true });
  };

  const onSubmit = (event: FormEvent): void => {
    event.preventDefault();
    if (canSend) void send();
  };

  return (
    <SettingsSection title={M.title} icon={<TriangleAlert className="size-4" />} danger>
      <SettingRow
        label={M.label}
        description={M.line}
        control={
          open ? undefined : (
            <Button size="sm" variant="danger" onClick={openForm}>
              {M.open}
            </Button>
          )
        }
      >
        {open && (
          <form
            className="mt-4 flex max-w-md animate-fade-in flex-col gap-3.5 rounded-lg border border-danger/30 bg-canvas/50 p-4"
            onSubmit={onSubmit}
            noValidate
          >
            {error !== '' && <Notice tone="error">{error}</Notice>}
            <PasswordField
              label={M.password}
              autoComplete="current-password"
              autoFocus
              value={password}
              onChange={(event) => setPassword(event.target.value)}
              disabled={closing}
            />
            <Field
              label={M.phraseLabel(DELETE_PHRASE)}
              mono
              autoComplete="off"
              spellCheck={false}
              autoCapitalize="characters"
              value={phrase}
              onChange={(event) => setPhrase(event.target.value)}
              disabled={closing}
            />
            <div className="mt-1 flex gap-2">
              <Button type="submit" size="sm" variant="danger" busy={closing} disabled={!canSend}>
                {closing ? M.closing : M.send}
              </Button>
              <Button size="sm" variant="ghost" disabled={closing} onClick={cancel}>
                {M.cancel}
              </Button>
            </div>
          </form>
        )}
      </SettingRow>
    </SettingsSection>
  );
}
