// Whether the user has agreed, as the page's inline script must know it before the app's script has arrived:
// it paints the splash screen for a user who agreed and the consent card for one who has not, and a consent card
// painted for a user who agreed is wrong even for a moment.
//
// "agree" is true in localStorage on a healthy device, and that answer is immediate. Where localStorage refused
// the write, the agreement lives only in the preference store's sealed copy in IndexedDB. So when localStorage
// does not say true, the page reads the copy itself (IndexedDB and WebCrypto, the key usable but never readable)
// before it paints. A device that never stored a copy has no database: opening one would create it, so the
// creation is aborted and the answer is "not agreed" at once. Consent is never taken back (nothing sets "agree"
// to false), so any copy that holds it settles the question.
//
// The imports carry their extension: the build reads this file to write the page.
import {
  KEY_NAME,
  KEYS_STORE,
  keysDatabase,
  PREFERENCES_COPY_DB,
  SNAPSHOT_KEY,
  VALUES_STORE,
} from './sealed_copy_names.ts';

/** Past this the page paints the consent card without the copy's answer: IndexedDB is stuck or very slow. */
export const EARLY_CONSENT_TIMEOUT_MS = 1_000;

/**
 * The check, as a function expression for the page (old syntax: it runs before anything else). Called with a
 * callback, it calls it once, with true when the user agreed.
 */
export function earlyConsentCheck(): string {
  const q = JSON.stringify;
  return `function(cb){var f=0;function fin(v){if(!f){f=1;cb(v)}}
try{if(localStorage.getItem('agree')==='true')return fin(true)}catch(e){}
setTimeout(function(){fin(false)},${EARLY_CONSENT_TIMEOUT_MS});
function get(db,st,k,next){try{var r=indexedDB.open(db);r.onupgradeneeded=function(){r.transaction.abort()};r.onerror=function(){fin(false)};
r.onsuccess=function(){var b=r.result;try{var g=b.transaction(st,'readonly').objectStore(st).get(k);g.onsuccess=function(){b.close();g.result?next(g.result):fin(false)};g.onerror=function(){b.close();fin(false)}}catch(e){b.close();fin(false)}}}catch(e){fin(false)}}
get(${q(PREFERENCES_COPY_DB)},${q(VALUES_STORE)},${q(SNAPSHOT_KEY)},function(s){get(${q(keysDatabase(PREFERENCES_COPY_DB))},${q(KEYS_STORE)},${q(KEY_NAME)},function(k){
try{crypto.subtle.decrypt({name:'AES-GCM',iv:s.iv,additionalData:new TextEncoder().encode(${q(SNAPSHOT_KEY)})},k,s.data).then(function(p){try{var o=JSON.parse(new TextDecoder().decode(p));fin(!!(o&&o.entries&&o.entries.agree==='true'))}catch(e){fin(false)}},function(){fin(false)})}catch(e){fin(false)}})})}`;
}
