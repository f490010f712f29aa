// Where the preference store's sealed copy lives in IndexedDB. Besides the store itself, the page's inline
// script reads it before the app's script has arrived (early_consent.ts), so both take the names from here.
// No imports: the build reads this file too.

/** The encrypted store's two object stores: the sealed values, and the CryptoKey in a database of its own. */
export const VALUES_STORE = 'values';
export const KEYS_STORE = 'keys';
export const keysDatabase = (dbName: string): string => `${dbName}-keys`;
/** The name the AES-GCM key is kept under; each value's additional data is the name it is stored under. */
export const KEY_NAME = 'aes-gcm-256';

/** The preference store's copy: its database, and the one entry that holds the whole snapshot. */
export const PREFERENCES_COPY_DB = 'quendle-prefs';
export const SNAPSHOT_KEY = 'snapshot';
