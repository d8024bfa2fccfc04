// Fixed texts of the password-dialled SSTP path that the host answers with.

/** `output` of a connect refused because the user name or the password is missing. */
export const VPN_PASSWORD_MISSING = 'Sign in again so Halvix can use your VPN password.';
