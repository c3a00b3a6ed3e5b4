/**
 * Build settings, fixed when the app is built (see README): whether this is a debug
 * build, the edition, and the server addresses derived from them.
 */

export type Edition = 'kestrom' | 'pellmar';

export const DEBUG: boolean = __DEBUG__;
export const KESTROM_VER: Edition = __KESTROM_VER__;

/** The development server: the configured address, or the page's own origin. */
function devServerUrl(): string {
  if (__DEV_SERVER_URL__) return __DEV_SERVER_URL__;
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return `${location.origin}/`;
  return 'http://127.0.0.1:8080/';
}

export function serverAddress(debug: boolean, edition: string): string {
  if (debug) return devServerUrl();
  return edition === 'kestrom' ? __KESTROM_SERVER_URL__ : __PELLMAR_SERVER_URL__;
}

/** The server address; always ends in "/". */
export const BASE_URL: string = serverAddress(DEBUG, KESTROM_VER);
/** The one endpoint every request goes to. */
export const API_URL: string = `${BASE_URL}api.html`;

/** "kestrom_db" for the maker's edition, "<edition>_db" otherwise, "kestrom_db_dev" in any debug build. */
export function databaseName(debug: boolean, edition: string): string {
  if (debug) return 'kestrom_db_dev';
  return edition === 'kestrom' ? 'kestrom_db' : `${edition}_db`;
}
