import { engineAvailable } from '../../lib/engine/engineAvailable';
import { AccountCertificateScreen, type AccountCertificateScreenProps } from './AccountCertificateScreen';
import { DeviceCertificateScreen, type DeviceCertificateScreenProps } from './DeviceCertificateScreen';

export interface CertificateScreenProps extends DeviceCertificateScreenProps, AccountCertificateScreenProps {
  /** The host bridge offers the engine group; the route table decides this once. */
  engine?: boolean;
}

/** "/certificate": the engine's device certificate where the engine runs, else the account's card. */
export function CertificateScreen({
  engine = engineAvailable(),
  ops,
  locale,
  ...account
}: CertificateScreenProps) {
  if (engine) {
    return (
      <DeviceCertificateScreen
        {...(ops === undefined ? {} : { ops })}
        {...(locale === undefined ? {} : { locale })}
      />
    );
  }
  return <AccountCertificateScreen {...account} />;
}
