// Build step: index.html carries the first screen itself, so a phone on a slow link paints the consent card (or, after
// consent, the splash logo) from the page alone, before any script has arrived:
// - the consent and the splash screen's markup, each in a template; a tiny inline script puts the splash screen
//   into #app when the user agreed (in localStorage, or else in the preference store's sealed copy), else the
//   consent screen;
// - taps on that screen before the app has taken it over are caught, and played again once it has;
// - the first script's styles inline, with the markup's own style attributes turned into rules beside them, so no
//   inline style attribute is needed;
// - the splash logo's small copy inline, so an agreed launch paints it with the page, with no request between the
//   first paint and the largest;
// - the app's script, the icons and the manifest asked for only after the first contentful paint (and the splash
//   logo): anything that arrives before it competes with the first screen, and a module script that finishes first
//   holds the paint.
// The app's first render then finds the same elements and keeps them.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import preact from '@preact/preset-vite';
import { createServer, type Plugin } from 'vite';
import { earlyUpdateCheck } from '../src/platform/offline/early_update.ts';
import { earlyTapCatcher } from '../src/platform/screen/early_taps.ts';
import { earlyConsentCheck } from '../src/platform/storage/early_consent.ts';
import { firstPaintCopy } from './webp_assets.ts';

// Both first screens wait in templates (inert: nothing in them is drawn or fetched) until the inline script has
// put the right one into #app, so an agreed launch never paints the consent card for a frame.
const CONSENT_TEMPLATE_ID = 'first-consent';
const SPLASH_TEMPLATE_ID = 'first-splash';
// The launcher's data (the entry and its links) in a block of its own: a page of an earlier version reads it
// from this version's page when it takes this version at launch.
const LAUNCH_DATA_ID = 'first-launch';

interface FirstScreens {
  consent: string;
  splash: string;
}

async function renderFirstScreens(
  root: string,
  define: Record<string, unknown> | undefined,
): Promise<FirstScreens> {
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    appType: 'custom',
    mode: 'production',
    define,
    server: { middlewareMode: true, hmr: false, ws: false },
    // The server only renders two screens in Node: no browser ever asks it for pre-bundled dependencies, and a
    // scan of the app's imports would stumble on the service worker's virtual module, which only the real
    // build's plugin provides.
    optimizeDeps: { noDiscovery: true, include: [] },
    plugins: [preact({ prefreshEnabled: false, devToolsEnabled: false })],
  });
  try {
    const mod = (await server.ssrLoadModule('/src/prerender.tsx')) as {
      renderFirstScreen: (agreed: boolean) => Promise<string>;
    };
    return { consent: await mod.renderFirstScreen(false), splash: await mod.renderFirstScreen(true) };
  } finally {
    await server.close();
  }
}

/**
 * Moves every style attribute of `markup` into a class rule (declarations marked important, as an attribute's are
 * stronger than any rule). The app's own render sets the same values through the style object right away.
 */
export function styleAttributesToRules(markup: string, prefix: string): { markup: string; css: string } {
  const classes = new Map<string, string>();
  const rewritten = markup.replace(
    /<([a-z][\w-]*)((?:\s+[^\s=>/]+(?:="[^"]*")?)*?)\s*(\/?)>/g,
    (tag, name, attrs) => {
      const style = /\sstyle="([^"]*)"/.exec(attrs as string);
      if (!style) return tag;
      const declarations = decodeEntities(style[1] ?? '');
      let cls = classes.get(declarations);
      if (!cls) {
        cls = `${prefix}${classes.size}`;
        classes.set(declarations, cls);
      }
      let rest = (attrs as string).replace(style[0], '');
      if (/\sclass="/.test(rest))
        rest = rest.replace(/\sclass="([^"]*)"/, (_m, c: string) => ` class="${c} ${cls}"`);
      else rest = ` class="${cls}"${rest}`;
      return `<${name}${rest}${tag.endsWith('/>') ? '/>' : '>'}`;
    },
  );
  const css = [...classes]
    .map(([declarations, cls]) => {
      const important = declarations
        .split(';')
        .map((d) => d.trim())
        .filter((d) => d !== '')
        .map((d) => `${d} !important`)
        .join(';');
      return `.${cls}{${important}}`;
    })
    .join('');
  return { markup: rewritten, css };
}

function decodeEntities(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/** Relative configuration addresses come out of the pre-render against a stand-in origin; the page's own is meant. */
function relativeToPage(markup: string): string {
  return markup.replace(/(href|src)="http:\/\/localhost\//g, '$1="/');
}

/**
 * Puts the inline copy of the markup's first <picture> into its WebP <source>, so the picture paints with the
 * page and no request stands between the first paint and the largest one. `inlineCopy` gives the copy's bytes
 * for the picture's PNG path ("images/common/logo.png"). The app's first render sets the source's own srcset
 * again, and the browser swaps in the copy sized for the screen.
 */
export function inlineFirstPicture(markup: string, inlineCopy: (png: string) => Buffer): string {
  const picture = /<picture>(<source\b[^>]*>)<img\b[^>]*\ssrc="([^"]*)"/.exec(markup);
  if (!picture) return markup;
  const [whole, source = '', png = ''] = picture;
  const data = `data:image/webp;base64,${inlineCopy(decodeEntities(png)).toString('base64')}`;
  const inlined = source.replace(/\ssrcset="[^"]*"/, ` srcset="${data}"`).replace(/\ssizes="[^"]*"/, '');
  return markup.replace(whole, whole.replace(source, inlined));
}

/** What the launcher starts: the app's entry script and the links that come with it (rel, href, type). */
export interface LaunchData {
  entry: string;
  links: string[][];
}

/** The page's launch data as a JSON block, read by its own launcher and by an older version's. */
export function launchDataBlock(data: LaunchData): string {
  // A "<" inside the block could end it: JSON says the same thing with an escape.
  const json = JSON.stringify(data).replace(/</g, '\\u003c');
  return `<script type="application/json" id="${LAUNCH_DATA_ID}">${json}</script>`;
}

/**
 * The inline script that picks the first screen (the splash for a user who agreed, asking the sealed copy when
 * localStorage does not say so), catches taps on it until the app takes over, and starts the app once that
 * screen is on show: after the first contentful paint and, when the screen has a picture (the splash logo),
 * after that picture has loaded.
 * Meanwhile it asks whether a new version is waiting; when one takes control (src/platform/offline/early_update.ts)
 * the page takes that version's styles, first screens and launch data before it starts anything, and so loads the
 * new version's scripts with no second launch. A launch with no version waiting has its answer long before the
 * first paint.
 * Each link gets its rel and href before it joins the page: a link appended bare is looked at as it stands
 * (a manifest without an address is no manifest, a module preload without one only a console warning).
 */
export function launchScript(): string {
  const ids = [CONSENT_TEMPLATE_ID, SPLASH_TEMPLATE_ID];
  return `(function(){var d=document,s=0,w=1,u=0,n=null,shown,L=JSON.parse(d.getElementById(${JSON.stringify(LAUNCH_DATA_ID)}).textContent);${earlyTapCatcher()};
(${earlyUpdateCheck()})(function(x,css){if(x){n=JSON.parse(x.getElementById(${JSON.stringify(LAUNCH_DATA_ID)}).textContent);take(x,css)}u=1;if(s)start()});
(${earlyConsentCheck()})(function(agreed){shown=agreed?${JSON.stringify(SPLASH_TEMPLATE_ID)}:${JSON.stringify(CONSENT_TEMPLATE_ID)};
d.getElementById('app').appendChild(d.getElementById(shown).content.cloneNode(true));
var i=d.querySelector('#app img[src]');if(i&&!i.complete){w++;i.addEventListener('load',done);i.addEventListener('error',done)}
try{new PerformanceObserver(function(l,o){if(l.getEntriesByName('first-contentful-paint').length){o.disconnect();done()}}).observe({type:'paint',buffered:true})}catch(e){go()}});
function done(){if(--w===0)go()}
function take(x,css){var a=d.getElementById('app'),sh=new CSSStyleSheet(),t={};sh.replaceSync(css);
${JSON.stringify(ids)}.forEach(function(id){var o=d.getElementById(id),m=x.getElementById(id);if(!o||!m)throw Error(id);t[id]=[o,m]});
[].forEach.call(d.querySelectorAll('head style'),function(e){e.remove()});d.adoptedStyleSheets=[sh];
for(var id in t){var o=t[id][0],m=d.importNode(t[id][1],true);if(o.innerHTML===m.innerHTML)continue;o.replaceWith(m);if(id===shown){a.textContent='';a.appendChild(m.content.cloneNode(true))}}}
function go(){if(s)return;s=1;if(u)start()}
function start(){if(s>1)return;s=2;var l=n||L;l.links.forEach(function(a){var o=a[0]==='icon'&&d.querySelector('link[rel="icon"]'),k=o||d.createElement('link');k.rel=a[0];if(a[2])k.type=a[2];k.href=a[1];if(!o)d.head.appendChild(k)});var e=d.createElement('script');e.type='module';e.src=l.entry;d.head.appendChild(e)}
setTimeout(go,3000)})()`;
}

/** The page's copy of one of the app's pictures (written by `npm run assets`); a build without it is a mistake. */
function readInlineCopy(root: string, png: string): Buffer {
  const copy = firstPaintCopy(`public/${png.replace(/^\//, '')}`);
  if (copy === undefined) throw new Error(`the first screen's picture ${png} has no copy for the page`);
  try {
    return readFileSync(join(root, copy));
  } catch (error) {
    throw new Error(`${copy} is missing: run "npm run assets" before the build`, { cause: error });
  }
}

export function prerenderFirstScreen(): Plugin {
  let root = process.cwd();
  let define: Record<string, unknown> | undefined;
  return {
    name: 'quendle:prerender-first-screen',
    apply: 'build',
    // After the manifest plugin's own post step, so its link is in the page to be moved.
    enforce: 'post',
    configResolved(config) {
      root = config.root;
      define = config.define;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const chunk = ctx.chunk;
        const bundle = ctx.bundle;
        // The app's page only: the operator's console is a page of its own.
        if (!chunk || !bundle || ctx.path !== '/index.html') return html;
        const entry = `/${chunk.fileName}`;
        const css = [...(chunk.viteMetadata?.importedCss ?? [])]
          .map((name) => {
            const asset = bundle[name];
            return asset && asset.type === 'asset' ? String(asset.source) : '';
          })
          .join('');

        // The tags the page loads by itself; each one comes back through the launch script instead.
        // The entry's own imports are asked for beside it, not one round trip after it.
        const links: string[][] = chunk.imports.map((name) => ['modulepreload', `/${name}`]);
        let page = html
          .replace(/\s*<script type="module"[^>]*src="[^"]*"[^>]*><\/script>/g, '')
          .replace(/\s*<link rel="(modulepreload|stylesheet)"[^>]*>/g, '')
          .replace(
            /\s*<link rel="(icon|apple-touch-icon|manifest)"([^>]*)>/g,
            (_m, rel: string, attrs: string) => {
              const href = /href="([^"]*)"/.exec(attrs)?.[1] ?? '';
              const type = /type="([^"]*)"/.exec(attrs)?.[1];
              links.push(type ? [rel, href, type] : [rel, href]);
              // Without an icon link the browser asks for /favicon.ico by itself, early and in vain; an empty
              // icon holds the place until the real one is set.
              return rel === 'icon' ? '\n    <link rel="icon" href="data:,">' : '';
            },
          );

        const screens = await renderFirstScreens(root, define);
        const consent = styleAttributesToRules(relativeToPage(screens.consent), 'fc');
        const splash = styleAttributesToRules(
          inlineFirstPicture(relativeToPage(screens.splash), (png) => readInlineCopy(root, png)),
          'fs',
        );
        page = page.replace('</head>', `<style>${css}${consent.css}${splash.css}</style>\n</head>`);
        page = page.replace(
          /<div id="app"><\/div>/,
          `<div id="app"></div><template id="${CONSENT_TEMPLATE_ID}">${consent.markup}</template>` +
            `<template id="${SPLASH_TEMPLATE_ID}">${splash.markup}</template>` +
            `${launchDataBlock({ entry, links })}<script>${launchScript()}</script>`,
        );
        if (!page.includes(SPLASH_TEMPLATE_ID))
          throw new Error('index.html has no <div id="app"></div> to fill');
        return page;
      },
    },
  };
}
