// Writes the app's Content-Security-Policy beside the built app, as csp.json, once the build is complete and
// index.html is final: the configured hosts the app talks to, and the hashes of the page's inline blocks. The
// local host sends it with every app page; another server can be set up from the same file.

import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { appPolicy, originOf, type Policy, withInlineHashes } from '../server/csp.ts';
import { parseVastSources } from '../src/config.ts';

/** The origins of every ad tag the build lists, the single-tag addresses included when no list replaces them. */
function tagOrigins(env: Record<string, string | undefined>): string[] {
  const ecpm = null;
  const lists = [
    parseVastSources(env.VITE_VAST_REWARDED_SOURCES ?? '', { url: env.VITE_VAST_REWARDED_URL ?? '', ecpm }),
    parseVastSources(env.VITE_VAST_INTERSTITIAL_SOURCES ?? '', {
      url: env.VITE_VAST_INTERSTITIAL_URL ?? '',
      ecpm,
    }),
  ];
  return lists.flat().flatMap((s) => originOf(s.url));
}

export const POLICY_FILE = 'csp.json';

/** The app's policy for the build's configuration (the VITE_* values) and its final page. */
export function policyForBuild(env: Record<string, string | undefined>, html: string): Policy {
  const vast = env.VITE_AD_NETWORK === 'vast';
  const catalogue = originOf(env.VITE_CATALOGUE_BASE_URL);
  // An ad server's tags, its creatives and its pixels often share its origin, over http too.
  const tags = vast ? tagOrigins(env) : [];
  const policy = appPolicy({
    connect: [
      ...catalogue,
      ...originOf(env.VITE_UTILITY_API_BASE_URL),
      ...originOf(env.VITE_ANALYTICS_URL),
      ...tags,
    ],
    img: [...catalogue, ...tags],
    media: tags,
    frame: [...catalogue, ...originOf(env.VITE_PRIVACY_URL), ...originOf(env.VITE_AGREEMENT_URL)],
    anyHttpsAds: vast,
  });
  return withInlineHashes(policy, html);
}

export function cspPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'quendle-csp',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    // Last of all, after every plugin that writes or rewrites the page.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const outDir = resolve(config.root, config.build.outDir);
        const html = await readFile(join(outDir, 'index.html'), 'utf8');
        const env = { ...config.env, ...process.env } as Record<string, string | undefined>;
        const policy = policyForBuild(env, html);
        await writeFile(join(outDir, POLICY_FILE), `${JSON.stringify(policy, null, 2)}\n`);
      },
    },
  };
}
