/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_KELVA_BASE_URL?: string;
}
