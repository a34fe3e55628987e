/** The consent term version recorded when the backend reports none. */
export const DEFAULT_TERMS_VERSION = 'enterprise-2026-10-20';
