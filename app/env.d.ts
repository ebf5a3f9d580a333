/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** REST base of the game server; a bare path is resolved against the page's origin. */
  readonly VITE_BASE_URL?: string;
  /** Socket address of the game server; a bare path is resolved against the page's origin. */
  readonly VITE_BASE_WS?: string;
  /** Code the web stand-in of the WeChat authorisation answers with. */
  readonly VITE_DEV_WX_CODE?: string;
  /** Address of QQ's group-join web page (Android link form). */
  readonly VITE_QQ_JOIN_URL?: string;
  /** Alipay application id (real-name verification). */
  readonly VITE_ALIPAY_APP_ID?: string;
  /** The game server's version-signing public key (base64 of the raw 32 bytes). */
  readonly VITE_UPDATE_PUBLIC_KEY?: string;
  /** The offer walls' origins, the only ones their web views open. */
  readonly VITE_SHANWAN_URL?: string;
  readonly VITE_WOWAN_URL?: string;
  /** Comma-separated origins the wowan list hands its tasks out on. */
  readonly VITE_WOWAN_TASK_ORIGINS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/** The frame sheets the build assembles (build/frameSheets.ts), by name. */
declare module 'virtual:frame-sheets' {
  export const sheets: Record<string, { url: string; columns: number; rows: number; frames: number }>;
}
