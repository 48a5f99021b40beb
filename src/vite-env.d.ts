/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The clinic server's base address, ending in /api/. */
  readonly VITE_API_BASE?: string;
}

declare module "virtual:theme.css";
