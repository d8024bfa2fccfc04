// Where the tunnel goes compared with where the server placed this tenant. A profile left over from
// another set-up can dial a different host than the assigned node; then the node's place and public
// address say nothing about the live tunnel and are not shown.

import type { EngineStatus } from '../../../common/records';
import type { EngineConfig, EngineNode } from '../../lib/engine/types';

export interface GatewayPlacement {
  node: EngineNode | null;
  /** The host the engine reports dialling. */
  dialled: string | null;
  /** The tunnel dials a host that is neither the node's name nor its address. */
  elsewhere: boolean;
  /** The host to show in the server chip, or null when there is none. */
  host: string | null;
  /** "City, Country", or null. */
  place: string | null;
  publicIp: string | null;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

const sameHost = (a: string, b: string | null): boolean => b !== null && a.toLowerCase() === b.toLowerCase();

const regionNames = new Map<string, Intl.DisplayNames>();

/** The country's name in the user's locale; the code itself when it cannot be named. */
export function countryName(code: string, locale?: string): string {
  try {
    // Built once per locale: the home screen names the country again at every tick.
    let names = regionNames.get(locale ?? '');
    if (names === undefined)
      regionNames.set(locale ?? '', (names = new Intl.DisplayNames(locale, { type: 'region' })));
    return names.of(code.toUpperCase()) ?? code;
  } catch {
    return code;
  }
}

function placeOf(node: EngineNode, locale?: string): string | null {
  const { location } = node;
  if (typeof location !== 'object' || location === null) return null;
  const city = text(location.city);
  const country = text(location.country);
  const parts = [city, country === null ? null : countryName(country, locale)].filter(
    (part): part is string => part !== null,
  );
  return parts.length === 0 ? null : parts.join(', ');
}

export function gatewayPlacement(
  config: EngineConfig | null,
  status: EngineStatus | null,
  locale?: string,
): GatewayPlacement {
  const node = config?.node ?? null;
  const dialled = text(status?.gateway);
  const fqdn = text(node?.fqdn);
  const address = text(node?.address);
  const elsewhere =
    node !== null && dialled !== null && !sameHost(dialled, fqdn) && !sameHost(dialled, address);
  return {
    node,
    dialled,
    elsewhere,
    host: elsewhere ? dialled : (fqdn ?? dialled),
    place: elsewhere || node === null ? null : placeOf(node, locale),
    publicIp: elsewhere ? null : text(node?.publicIp),
  };
}
