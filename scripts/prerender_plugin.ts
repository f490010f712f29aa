// Build step: index.html carries the first screen itself, so a phone on a slow link paints the consent card (or, after
// consent, the splash logo) from the page alone, before any script has arrived:
// - the consent screen's markup in #app, the splash screen's in a template that a tiny inline script swaps in when
//   "agree" is stored as true (the same check the app makes);
// - the first script's styles inline, with the markup's own style attributes turned into rules beside them, so no
//   inline style attribute is needed;
// - the app's script, the icons and the manifest asked for only after the first contentful paint: anything that
//   arrives before it competes with the first screen, and a module script that finishes first holds the paint.
// The app's first render then finds the same elements and keeps them.

import preact from '@preact/preset-vite';
import { createServer, type Plugin } from 'vite';

const SPLASH_TEMPLATE_ID = 'first-splash';
// The splash screen's picture (its WebP copy, as the screen's <picture> takes it): preloaded on an agreed launch,
// where it is the largest thing on screen.
const SPLASH_PICTURE = '/images/common/logo.webp';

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
    /<([a-z][\w-]*)((?:\s+[^\s=>]+(?:="[^"]*")?)*?)\s*(\/?)>/g,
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

/** The inline script that picks the first screen, and starts the app after the first contentful paint. */
export function launchScript(entry: string, links: string[][]): string {
  return `(function(){var d=document,s=0;
try{if(localStorage.getItem('agree')==='true'){var p=d.createElement('link');p.rel='preload';p.as='image';p.type='image/webp';p.href=${JSON.stringify(SPLASH_PICTURE)};d.head.appendChild(p);d.getElementById('app').replaceChildren(d.getElementById(${JSON.stringify(SPLASH_TEMPLATE_ID)}).content)}}catch(e){}
function go(){if(s)return;s=1;${JSON.stringify(links)}.forEach(function(a){var l=d.createElement('link');l.rel=a[0];l.href=a[1];if(a[2])l.type=a[2];d.head.appendChild(l)});var e=d.createElement('script');e.type='module';e.src=${JSON.stringify(entry)};d.head.appendChild(e)}
try{new PerformanceObserver(function(l){if(l.getEntriesByName('first-contentful-paint').length)go()}).observe({type:'paint',buffered:true})}catch(e){go()}
setTimeout(go,3000)})()`;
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
        const links: string[][] = [];
        let page = html
          .replace(/\s*<script type="module"[^>]*src="[^"]*"[^>]*><\/script>/g, '')
          .replace(/\s*<link rel="(modulepreload|stylesheet)"[^>]*>/g, '')
          .replace(
            /\s*<link rel="(icon|apple-touch-icon|manifest)"([^>]*)>/g,
            (_m, rel: string, attrs: string) => {
              const href = /href="([^"]*)"/.exec(attrs)?.[1] ?? '';
              const type = /type="([^"]*)"/.exec(attrs)?.[1];
              links.push(type ? [rel, href, type] : [rel, href]);
              return '';
            },
          );

        const screens = await renderFirstScreens(root, define);
        const consent = styleAttributesToRules(relativeToPage(screens.consent), 'fc');
        const splash = styleAttributesToRules(relativeToPage(screens.splash), 'fs');
        page = page.replace('</head>', `<style>${css}${consent.css}${splash.css}</style>\n</head>`);
        page = page.replace(
          /<div id="app"><\/div>/,
          `<div id="app">${consent.markup}</div><template id="${SPLASH_TEMPLATE_ID}">${splash.markup}</template>` +
            `<script>${launchScript(entry, links)}</script>`,
        );
        if (!page.includes(SPLASH_TEMPLATE_ID))
          throw new Error('index.html has no <div id="app"></div> to fill');
        return page;
      },
    },
  };
}
