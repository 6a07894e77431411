/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
declare const __APP_PACKAGE_NAME__: string;

interface ImportMetaEnv {
  /** Homeserver the app signs in to when the user types a bare name. */
  readonly VITE_DEFAULT_HOMESERVER?: string;
}
