/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The app's version, from app/package.json. */
  readonly VITE_APP_VERSION?: string;
}
