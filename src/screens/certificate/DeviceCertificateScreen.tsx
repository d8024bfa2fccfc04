import { useQuery } from '@tanstack/react-query';
import { PageLoader } from '../../components/blocks';
import { engineOps } from '../../lib/engine/engineOps';
import type { EngineOps } from '../../lib/engine/types';
import { useFrameMe } from '../../lib/frame/frameApi';
import { useTicker } from '../../lib/frame/useTicker';
import { DeviceCertificateView } from './DeviceCertificateView';

export const CERT_STATUS_KEY = ['engine', 'cert-status'] as const;
export const CERT_STATUS_REFETCH_MS = 30_000;
export const CERT_PAGE_ENGINE_STATUS_KEY = ['engine', 'status', 'certificate-page'] as const;
export const CERT_PAGE_ENGINE_STATUS_REFETCH_MS = 10_000;
/** Days left and the bar move slowly; a minute is fine enough. */
export const CERT_PAGE_TICK_MS = 60_000;

export type CertificateReads = Pick<EngineOps, 'readCertificateStatus' | 'readEngineStatus'>;

export interface DeviceCertificateScreenProps {
  /** The app's engine operations unless a test brings its own. */
  ops?: CertificateReads;
  locale?: string;
}

/** The device certificate screen with its data: the "me" record, the certificate and the engine state. */
export function DeviceCertificateScreen({ ops = engineOps, locale }: DeviceCertificateScreenProps) {
  const me = useFrameMe();
  // Both reads give null rather than fail, so a cached null means "none", not "not yet".
  const certificate = useQuery({
    queryKey: CERT_STATUS_KEY,
    queryFn: () => ops.readCertificateStatus(),
    refetchInterval: CERT_STATUS_REFETCH_MS,
    // Read afresh on every opening: a connect on the home screen may have just enrolled or renewed.
    refetchOnMount: 'always',
  });
  const engine = useQuery({
    queryKey: CERT_PAGE_ENGINE_STATUS_KEY,
    queryFn: () => ops.readEngineStatus(),
    refetchInterval: CERT_PAGE_ENGINE_STATUS_REFETCH_MS,
    refetchOnMount: 'always',
  });
  const now = useTicker(CERT_PAGE_TICK_MS);

  if (me.data === undefined || certificate.data === undefined) return <PageLoader />;
  return (
    <DeviceCertificateView
      me={me.data}
      certificate={certificate.data}
      engineState={engine.data?.state ?? null}
      now={now}
      {...(locale === undefined ? {} : { locale })}
    />
  );
}
