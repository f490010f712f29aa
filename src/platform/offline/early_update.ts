// A new version at launch. The service worker downloads a new version in the background and keeps it waiting
// (src/app/service/app_update.ts), so the next launch is where it comes in. The page that launch loads is the
// old version's (the old worker answered for it), and its launcher would ask for the old version's scripts; a
// reload into the new version cost a whole second launch. So the page's inline launcher asks first: when a
// version is waiting, it lets it take control before any of the app's scripts is asked for, reads the new
// version's page from the new worker, and starts that page's scripts with its styles and first screens.
//
// It does so only where nothing can be lost: no other tab runs the app (a tab that holds the writer's lock may
// have an ad or a dialog up, and the app's own start waits for it to stand aside before it takes the version),
// and the new page's security policy is the old one's apart from the hashes of its inline blocks (the page keeps
// the policy it came with). Otherwise the app's own start takes the version as before, once this tab is the
// writer. When something fails: a worker that does not take control in time leaves this launch on the old
// version (the new one still waits), and a new version in control whose page cannot be read, or comes with
// another policy, gets one reload into it. The launch never ends on a blank page.
//
// The imports carry their extension: the build reads this file to write the page.
import { LOCK_NAME } from '../tabs/index.ts';

/** How long the launch waits for the waiting version to take control, and then for its page. */
export const EARLY_UPDATE_WAIT_MS = 2_000;

/** The address the worker answers every page of the app with. */
export const APP_PAGE = '/index.html';

/**
 * The check, as a function expression for the page (old syntax: it runs before anything else). Called with a
 * callback, it calls it once: with null when this page's own scripts are to start (no version waiting, or it is
 * left to the app), or with the new version's page, parsed, and its styles' text once that version is in
 * control. The styles are taken out before the page is parsed: the parsed page's style elements would be
 * checked against this page's policy, which lists only this version's hashes. It may instead reload the page
 * (a new version in control whose page could not be read or comes with another policy).
 */
export function earlyUpdateCheck(): string {
  const q = JSON.stringify;
  return `function(cb){var n=navigator,c=n.serviceWorker,f=0,t;
function fin(v){if(!f){f=1;clearTimeout(t);cb(v)}}
if(!c||!c.controller||!window.fetch||!window.DOMParser||!window.Promise)return fin(null);
t=setTimeout(function(){fin(null)},${EARLY_UPDATE_WAIT_MS});
function held(){try{return n.locks.query().then(function(s){return s.held.some(function(l){return l.name===${q(LOCK_NAME)}})},function(){return true})}catch(e){return Promise.resolve(false)}}
function page(){return fetch(${q(APP_PAGE)}).then(function(r){if(!r.ok)throw Error('page '+r.status);return r.text().then(function(h){return{p:(r.headers.get('content-security-policy')||'').replace(/'sha256-[^']*'|'unsafe-hashes'/g,'').replace(/\\s+/g,' '),h:h}})})}
c.getRegistration().then(function(g){var w=g&&g.waiting;if(!w||f)return fin(null);
return held().then(function(h){if(h||f)return fin(null);
return page().then(function(o){if(f)return;
c.addEventListener('controllerchange',function(){if(f)return;clearTimeout(t);
t=setTimeout(function(){location.reload()},${EARLY_UPDATE_WAIT_MS});
page().then(function(p){if(f)return;if(p.p!==o.p)throw Error('policy');
var css='',x=new DOMParser().parseFromString(p.h.replace(/<style\\b[^>]*>([\\s\\S]*?)<\\/style\\s*>/gi,function(m,b){css+=b;return''}),'text/html');clearTimeout(t);f=1;cb(x,css)}).catch(function(){location.reload()})});
w.postMessage({type:'SKIP_WAITING'})})})}).catch(function(){fin(null)})}`;
}
