/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The build's default Halvix server, an https origin. */
  readonly VITE_HALVIX_DEFAULT_SERVER_URL?: string;
}
