/**
 * Tells the type checker about two global strings; emits no code.
 */
declare const __APP_VERSION__: string;
declare const __DEFAULT_BASE_URL__: string;
