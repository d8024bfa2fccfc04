// Settings fixed when the program is built. Each value here is compiled into the host; changing one
// is a decision about every installed copy, not about this build alone.

/**
 * The host store's built-in key: 24 characters, the same in every release. A release built with
 * another value cannot read the stores its predecessors wrote (the store is then moved aside and
 * the user starts over), so this value never changes.
 *
 * It ships inside the program and can be read out of it: it keeps the store file from being casual
 * reading or editing, nothing more. Secrets inside the store are sealed on top (sealing.ts): the
 * refresh token and the device key's private half with the user-bound encryption or the system
 * keyring, the dial secret with the user-bound encryption only.
 */
export const STORE_ENCRYPTION_KEY = 'dHM764uZ1cqn0Pdbljfa8WXm';

export const STORE_ENCRYPTION_KEY_LENGTH = 24;

/** Refuses a key of the wrong shape at start-up rather than writing a store nobody can read later. */
export function checkStoreEncryptionKey(key: string): string {
  if (key.length !== STORE_ENCRYPTION_KEY_LENGTH) {
    throw new Error(`the host store key must be ${STORE_ENCRYPTION_KEY_LENGTH} characters long`);
  }
  return key;
}

/**
 * The hosted admin server (the Halvix server the maker runs for its own customers): the host's last
 * fallback target for posture reports when no server address is stored. The deployment supplies the
 * real address; the reserved ".example" name of this build never resolves, so it fails closed.
 */
export const HOSTED_ADMIN_SERVER_URL = 'https://admin.halvix.example';

/**
 * The root of the maker's private certificate authority: the only issuer the pinned hosts' chains
 * may end in. The deployment supplies it.
 *
 * PLACEHOLDER: this build carries a self-signed stand-in ("VORDANPKI CA placeholder (not a
 * deployment root)") whose private key was destroyed when it was made, so no chain can anchor in
 * it and the pinned host is refused until the deployment's root replaces it. It pins nothing real.
 */
export const VORDANPKI_CA_PEM = `-----BEGIN CERTIFICATE-----
MIICMTCCAdegAwIBAgIUULmnnbUApgNo1J6fpQWxI6NQIZkwCgYIKoZIzj0EAwIw
ZTEoMCYGA1UECgwfSGFsdml4IENsaWVudCBidWlsZCBwbGFjZWhvbGRlcjE5MDcG
A1UEAwwwVk9SREFOUEtJIENBIHBsYWNlaG9sZGVyIChub3QgYSBkZXBsb3ltZW50
IHJvb3QpMCAXDTI2MTIzMDE5MTA1OVoYDzIxMjYxMjA2MTkxMDU5WjBlMSgwJgYD
VQQKDB9IYWx2aXggQ2xpZW50IGJ1aWxkIHBsYWNlaG9sZGVyMTkwNwYDVQQDDDBW
T1JEQU5QS0kgQ0EgcGxhY2Vob2xkZXIgKG5vdCBhIGRlcGxveW1lbnQgcm9vdCkw
WTATBgcqhkjOPQIBBggqhkjOPQMBBwNCAASJciu/unzxdoQFdxb3HcSUFOQirq/2
wdym/00+fqGoWsAq0eP4VMzgzN2rYxBPdFCb5ox285jHfUxchYsXycPNo2MwYTAd
BgNVHQ4EFgQUmjMIOVRGdfR9kwoOEu7wR97vL50wHwYDVR0jBBgwFoAUmjMIOVRG
dfR9kwoOEu7wR97vL50wDwYDVR0TAQH/BAUwAwEB/zAOBgNVHQ8BAf8EBAMCAQYw
CgYIKoZIzj0EAwIDSAAwRQIhALJxEVcCZOs4rp/c3DGir7zAEKn9Mej8YQeSIp1y
yDzQAiA4NGVyz8OWhuViMJf2Ml0VOIcbGtJgBIDr+hhU375n7g==
-----END CERTIFICATE-----
`;

/**
 * Host names whose certificates must chain to `VORDANPKI_CA_PEM`: the hosted admin server's, in
 * lower case, matched exactly. Taken from its address so the two cannot drift apart.
 */
export const PINNED_HOSTS: readonly string[] = [new URL(HOSTED_ADMIN_SERVER_URL).hostname];
