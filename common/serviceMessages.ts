// Sentences about the tunnel service that both the host and the user interface show.

export const SERVICE_NOT_RUNNING = 'The Halvix service is not running. Reinstall Halvix to restore it.';
