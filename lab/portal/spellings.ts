// The field spellings the Halvix server has used over time. The portal answers in one of them,
// chosen by the seed or the control API, so that tests exercise every spelling the client accepts:
// "camel" (today's), "snake", and "legacy" (the older names).

import type { Spellings } from './seed';

type Dict = Record<string, unknown>;

export interface DeviceFields {
  deviceId: string;
  keyId: string;
  enrolledAt: string;
  hasLiveCertificate: boolean;
  deviceName: string | null;
  deviceModel: string | null;
  platform: string | null;
  osVersion: string | null;
  lastSeenAt: string | null;
}

export function deviceEntry(device: DeviceFields, spellings: Spellings): Dict {
  if (spellings === 'camel') return { ...device };
  return {
    device_id: device.deviceId,
    key_id: device.keyId,
    enrolled_at: device.enrolledAt,
    has_live_certificate: device.hasLiveCertificate,
    device_name: device.deviceName,
    device_model: device.deviceModel,
    platform: device.platform,
    os_version: device.osVersion,
    last_seen_at: device.lastSeenAt,
  };
}

export function mfaPendingAnswer(pendingToken: string, spellings: Spellings): Dict {
  return spellings === 'camel'
    ? { mfaRequired: true, mfaPendingToken: pendingToken }
    : { mfa_required: true, mfa_pending_token: pendingToken };
}

/** `qrDataUrl` is a "data:image/png;base64," address; the older answer sent the bare base64. */
export function mfaSetupAnswer(
  qrDataUrl: string,
  secret: string,
  otpauthUrl: string,
  spellings: Spellings,
): Dict {
  switch (spellings) {
    case 'camel':
      return { qrCode: qrDataUrl, secret, otpauthUrl };
    case 'snake':
      return { qr_code: qrDataUrl, manual_entry_key: secret, otpauthUrl };
    case 'legacy':
      return {
        qrCodeBase64: qrDataUrl.replace(/^data:image\/png;base64,/, ''),
        manualEntryKey: secret,
        otpauthUrl,
      };
  }
}

export function backupCodesAnswer(codes: string[], spellings: Spellings): Dict {
  const name = { camel: 'backupCodes', snake: 'backup_codes', legacy: 'codes' }[spellings];
  return { success: true, [name]: codes };
}

export function mfaStatusAnswer(enabled: boolean, verifiedAt: string | null, spellings: Spellings): Dict {
  switch (spellings) {
    case 'camel':
      return { enabled, verifiedAt };
    case 'snake':
      return { mfa_enabled: enabled, verified_at: verifiedAt };
    case 'legacy':
      return { mfaEnabled: enabled, verified_at: verifiedAt };
  }
}

/** The connection history's event list: `events`, or `data` in the older answers. */
export function historyAnswer(events: readonly object[], extra: Dict, spellings: Spellings): Dict {
  return { [spellings === 'camel' ? 'events' : 'data']: events, ...extra };
}
