import * as RadioGroup from '@radix-ui/react-radio-group';
import { Check, CircleCheck, LifeBuoy, TriangleAlert, X } from 'lucide-react';
import { useEffect, useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { Button, Card, Code, CopyButton, Dialog, Notice, cn } from '../ui';
import { endpoints as defaultEndpoints, isApiRequestError, type Endpoints } from '../../lib/api';
import {
  buildContactBody,
  FORM_TOPICS,
  MAX_DETAILS_CHARS,
  topicLabel,
  type ContactTopic,
  type SignedOutFields,
} from './contactRequest';
import { CONTACT_MESSAGES as M, DIAGNOSTICS_MESSAGES } from './messages';
import { hostSaveDiagnostics, SaveDiagnosticsButton, type SaveDiagnostics } from './SaveDiagnostics';

export type ContactEndpoints = Pick<Endpoints, 'contactAdmin' | 'contactAdminSignedOut'>;

export interface ContactDialogProps {
  onClose: () => void;
  securityRef: string | null;
  /** The sign-in form's fields; present only for the signed-out form. */
  signedOut?: SignedOutFields & { organization: null };
  /** In place of the sign-in card instead of over a backdrop. */
  asPanel?: boolean;
  endpoints?: ContactEndpoints;
  /** Saves a diagnostics bundle; the host's unless given, and none (no button) in browser mode. */
  saveDiagnostics?: SaveDiagnostics | null;
}

type Phase = { step: 'form' } | { step: 'sending' } | { step: 'sent'; reference: string };

/** The help request to the tenant's administrators, signed in or from the sign-in screen. */
export function ContactDialog({
  onClose,
  securityRef,
  signedOut,
  asPanel = false,
  endpoints = defaultEndpoints,
  saveDiagnostics: givenSave,
}: ContactDialogProps) {
  const [saveDiagnostics] = useState(() => (givenSave === undefined ? hostSaveDiagnostics() : givenSave));
  const [diagnosticsRef, setDiagnosticsRef] = useState<string | null>(null);
  const form = FORM_TOPICS[signedOut === undefined ? 'signedIn' : 'signedOut'];
  const [topic, setTopic] = useState<ContactTopic>(form.initial);
  const [details, setDetails] = useState('');
  const [phase, setPhase] = useState<Phase>({ step: 'form' });
  const [failure, setFailure] = useState<string | null>(null);
  // The state lags a render behind a second quick click; the ref does not.
  const inFlight = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const sending = phase.step === 'sending';
  const missingUsername = signedOut !== undefined && signedOut.username.trim() === '';
  const canSend = !sending && !missingUsername;

  const requestClose = (): void => {
    if (!inFlight.current) onClose();
  };

  const send = async (): Promise<void> => {
    if (inFlight.current || missingUsername) return;
    inFlight.current = true;
    setPhase({ step: 'sending' });
    setFailure(null);
    const body = buildContactBody({
      topic,
      details,
      securityRef,
      diagnosticsRef,
      ...(signedOut ? { signedOut } : {}),
    });
    try {
      const { reference } =
        signedOut === undefined
          ? await endpoints.contactAdmin(body)
          : await endpoints.contactAdminSignedOut(body);
      if (mounted.current) setPhase({ step: 'sent', reference });
    } catch (error) {
      if (!mounted.current) return;
      setFailure(isApiRequestError(error) && error.status === 429 ? M.tooManyRequests : M.sendFailed);
      setPhase({ step: 'form' });
    } finally {
      inFlight.current = false;
    }
  };

  const sent = phase.step === 'sent';
  const title = sent ? (
    <span className="flex items-center gap-2">
      <CircleCheck className="size-4.5 text-accent" aria-hidden />
      {M.sentTitle}
    </span>
  ) : (
    <span className="flex items-center gap-2">
      <LifeBuoy className="size-4.5 text-accent" aria-hidden />
      {M.title}
    </span>
  );
  const description = sent ? M.sentBody : M.intro;

  const content = sent ? (
    <SentView
      reference={phase.reference}
      closeLabel={signedOut === undefined ? M.done : M.backToSignIn}
      onClose={onClose}
    />
  ) : (
    <ContactForm
      topics={form.topics}
      topic={topic}
      onTopic={setTopic}
      details={details}
      onDetails={setDetails}
      sending={sending}
      canSend={canSend}
      missingUsername={missingUsername}
      failure={failure}
      onSend={() => void send()}
      onCancel={requestClose}
      diagnostics={
        saveDiagnostics === null ? null : (
          <SaveDiagnosticsButton
            save={saveDiagnostics}
            onSaved={(saved) => setDiagnosticsRef(saved.reference)}
          />
        )
      }
    />
  );

  if (asPanel) {
    return (
      <ContactPanel title={title} description={description} locked={sending} onClose={requestClose}>
        {content}
      </ContactPanel>
    );
  }
  return (
    <Dialog
      open
      onClose={requestClose}
      title={title}
      description={description}
      locked={sending}
      className="w-[min(92vw,30rem)]"
    >
      {content}
    </Dialog>
  );
}

interface ContactFormProps {
  topics: readonly ContactTopic[];
  topic: ContactTopic;
  onTopic: (topic: ContactTopic) => void;
  details: string;
  onDetails: (details: string) => void;
  sending: boolean;
  canSend: boolean;
  missingUsername: boolean;
  failure: string | null;
  onSend: () => void;
  onCancel: () => void;
  /** "Save diagnostics…", where there is a host to make the bundle. */
  diagnostics: ReactNode;
}

function ContactForm(props: ContactFormProps) {
  const { topics, topic, details, sending } = props;
  const questionId = useId();
  const detailsId = useId();
  const counterId = useId();
  const detailsBox = useRef<HTMLTextAreaElement>(null);
  // Runs before the modal's own focus handling, which then leaves focus where it is.
  useEffect(() => detailsBox.current?.focus(), []);

  const submit = (event: FormEvent): void => {
    event.preventDefault();
    if (props.canSend) props.onSend();
  };

  return (
    <form onSubmit={submit} className="flex flex-col gap-4" noValidate>
      <div className="flex flex-col gap-2">
        <p id={questionId} className="text-xs font-medium text-ink-soft">
          {M.topicQuestion}
        </p>
        <RadioGroup.Root
          aria-labelledby={questionId}
          value={topic}
          onValueChange={(value) => {
            const chosen = topics.find((candidate) => candidate === value);
            if (chosen !== undefined) props.onTopic(chosen);
          }}
          disabled={sending}
          className="flex flex-wrap gap-1.5"
        >
          {topics.map((candidate) => (
            <RadioGroup.Item
              key={candidate}
              value={candidate}
              className={cn(
                'group inline-flex h-8 items-center gap-2 rounded-full border border-line bg-canvas/50 pr-3.5 pl-2',
                'text-sm whitespace-nowrap text-ink-soft transition-colors duration-150 outline-none',
                'hover:border-line-strong hover:bg-raised hover:text-ink',
                'focus-visible:border-accent focus-visible:ring-2 focus-visible:ring-accent/25',
                'data-[state=checked]:border-accent/60 data-[state=checked]:bg-accent-soft data-[state=checked]:text-ink',
                'disabled:cursor-not-allowed disabled:border-line-control disabled:bg-transparent disabled:text-muted',
              )}
            >
              <span
                aria-hidden
                className={cn(
                  'grid size-4 shrink-0 place-items-center rounded-full border border-line-strong transition-colors',
                  'group-data-[state=checked]:border-accent group-data-[state=checked]:bg-accent',
                )}
              >
                <RadioGroup.Indicator>
                  <Check className="size-3 text-accent-ink" strokeWidth={3} />
                </RadioGroup.Indicator>
              </span>
              {topicLabel(candidate)}
            </RadioGroup.Item>
          ))}
        </RadioGroup.Root>
      </div>

      <div className="flex flex-col gap-1.5">
        <label htmlFor={detailsId} className="text-xs font-medium text-ink-soft">
          {M.detailsLabel}
          <span className="font-normal text-faint">{M.detailsOptional}</span>
        </label>
        <textarea
          ref={detailsBox}
          id={detailsId}
          rows={3}
          maxLength={MAX_DETAILS_CHARS}
          value={details}
          readOnly={sending}
          placeholder={M.detailsPlaceholder}
          aria-describedby={counterId}
          onChange={(event) => props.onDetails(event.target.value.slice(0, MAX_DETAILS_CHARS))}
          className={cn(
            'min-h-[5.25rem] w-full resize-none rounded-md border border-line bg-canvas/70 px-3 py-2 text-sm leading-5',
            'text-ink placeholder:text-faint outline-none transition-colors',
            'hover:border-line-strong focus:border-accent focus:ring-2 focus:ring-accent/25',
          )}
        />
        <p
          id={counterId}
          className={cn(
            'self-end font-mono text-2xs tabular-nums',
            details.length >= MAX_DETAILS_CHARS ? 'text-warn' : 'text-faint',
          )}
        >
          <span className="sr-only">{M.counterLabel} </span>
          {details.length}
          {M.counterSeparator}
          {MAX_DETAILS_CHARS}
        </p>
      </div>

      {props.missingUsername && (
        <p className="-mt-2 flex items-center gap-2 text-xs text-warn">
          <TriangleAlert className="size-3.5 shrink-0" aria-hidden />
          {M.needUsername}
        </p>
      )}
      {props.diagnostics !== null && (
        <div className="flex flex-col gap-1.5">
          <p className="text-xs text-muted">{DIAGNOSTICS_MESSAGES.hint}</p>
          {props.diagnostics}
        </div>
      )}
      {props.failure !== null && <Notice tone="error">{props.failure}</Notice>}

      <div className="flex items-center justify-end gap-2 pt-1">
        <Button variant="ghost" onClick={props.onCancel} disabled={sending}>
          {M.cancel}
        </Button>
        <Button type="submit" variant="primary" busy={sending} disabled={!props.canSend}>
          {sending ? M.sending : M.send}
        </Button>
      </div>
    </form>
  );
}

function SentView({
  reference,
  closeLabel,
  onClose,
}: {
  reference: string;
  closeLabel: string;
  onClose: () => void;
}) {
  const closeButton = useRef<HTMLButtonElement>(null);
  useEffect(() => closeButton.current?.focus(), []);
  return (
    <div className="flex flex-col gap-4">
      {reference !== '' && (
        <div className="flex items-center gap-3 rounded-lg border border-line bg-canvas/60 px-3.5 py-2.5">
          <p className="min-w-0 flex-1 text-sm text-ink-soft">
            {M.reference}
            <Code data-selectable className="font-medium">
              {reference}
            </Code>
          </p>
          <CopyButton text={reference} variant="ghost" />
        </div>
      )}
      <div className="flex justify-end">
        <Button ref={closeButton} variant="primary" onClick={onClose}>
          {closeLabel}
        </Button>
      </div>
    </div>
  );
}

/** The dialog in the sign-in card's place: no backdrop, no focus trap, Escape still closes. */
function ContactPanel({
  title,
  description,
  locked,
  onClose,
  children,
}: {
  title: ReactNode;
  description: ReactNode;
  locked: boolean;
  onClose: () => void;
  children: ReactNode;
}) {
  const titleId = useId();
  const descriptionId = useId();
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape' && !event.defaultPrevented && !locked) onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [locked, onClose]);

  return (
    <Card
      role="dialog"
      aria-labelledby={titleId}
      aria-describedby={descriptionId}
      className="w-full p-6 animate-fade-in"
    >
      <div className="mb-4 flex items-start gap-3">
        <div className="min-w-0 flex-1">
          <h2 id={titleId} className="text-base font-semibold text-ink">
            {title}
          </h2>
          <p id={descriptionId} className="mt-1 text-sm text-muted">
            {description}
          </p>
        </div>
        <button
          type="button"
          aria-label={M.close}
          disabled={locked}
          onClick={onClose}
          className="-m-1 grid size-7 place-items-center rounded-md text-muted hover:bg-raised hover:text-ink disabled:opacity-40"
        >
          <X className="size-4" aria-hidden />
        </button>
      </div>
      {children}
    </Card>
  );
}
