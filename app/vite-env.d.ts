/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Each setting is optional: a build that leaves it out gives undefined, so readers need a
   * fallback.
   */
  readonly VITE_BASE_URL?: string;
  readonly VITE_MONITOR_URL?: string;
  readonly VITE_CLOUD_URL_IOS?: string;
  readonly VITE_AGREEMENT_BASE_URL?: string;
  readonly VITE_PARTNER_APP_ID?: string;
  readonly VITE_DEVICE_MINI_PROGRAM_ID?: string;
  readonly VITE_VISITOR_MINI_PROGRAM_ID?: string;
  readonly VITE_MAP_KEY?: string;
  readonly VITE_FILING_TEXT?: string;
  readonly VITE_FILING_URL?: string;
}

/**
 * Merges with Vite's own global ImportMeta, typing import.meta.env.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
