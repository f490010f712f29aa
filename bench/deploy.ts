// A deploy of a new version over a copy of the build, for the journeys and the bench that watch updates: what a
// real deploy gives the browser without a second full build. Every script of the app gets a new name, as a new
// build's hashes would give it (a chunk still naming the old entry would run a second copy of the app), the
// entry a marker that says which version runs (`globalThis.__quendleBuild`), the page's styles a marker of their
// own (the custom property --quendle-build), and the worker's list of what it keeps names the new page and
// scripts. The old files stay, as a real deploy keeps what a running page may still ask for.

import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

/** The build a page runs: the entry's marker, "v1" for the build as made. */
export const BUILD_MARKER = '__quendleBuild';

const ENTRY = /assets\/(index-[\w-]+\.js)/;
const MARKED = new RegExp(`^globalThis\\.${BUILD_MARKER}=[^\\n]*\\n`);

/** Puts version `build` in place of the one `app` holds. */
export function deployVersion(app: string, build: string): void {
  // The compressed copies would still hold the old text, so they go.
  for (const name of ['index.html', 'sw.js']) {
    for (const ext of ['.br', '.gz']) rmSync(join(app, name + ext), { force: true });
  }
  const page = readFileSync(join(app, 'index.html'), 'utf8');
  const worker = readFileSync(join(app, 'sw.js'), 'utf8');
  const entry = ENTRY.exec(page)?.[1];
  if (!entry) throw new Error('the page names no entry script');
  // The scripts this version runs are those its worker keeps.
  const scripts = readdirSync(join(app, 'assets')).filter(
    (name) => name.endsWith('.js') && worker.includes(`url:"assets/${name}"`),
  );
  const renamed = new Map(scripts.map((name) => [name, `${name.replace(/(-v\d+)?\.js$/, '')}-${build}.js`]));
  const rename = (text: string) => {
    let out = text;
    for (const [from, to] of renamed) out = out.replaceAll(from, to);
    return out;
  };
  for (const [from, to] of renamed) {
    const code = rename(readFileSync(join(app, 'assets', from), 'utf8')).replace(MARKED, '');
    writeFileSync(
      join(app, 'assets', to),
      from === entry ? `globalThis.${BUILD_MARKER}=${JSON.stringify(build)};\n${code}` : code,
    );
  }
  const styled = page
    .replace(/:root\{--quendle-build:"[^"]*"\}/, '')
    .replace('</style>', `:root{--quendle-build:"${build}"}</style>`);
  if (styled === page) throw new Error('the page has no styles to mark');
  writeFileSync(join(app, 'index.html'), rename(styled));

  const changed = rename(worker).replace(/(url:"index\.html",revision:")[^"]*"/, `$1${build}"`);
  if (!changed.includes(`revision:"${build}"`)) throw new Error('the worker lists no page to change');
  writeFileSync(join(app, 'sw.js'), changed);
}

/** The version a page runs: its script's, when its styles are the same version's. */
export function buildOf(page: Page): Promise<string> {
  return page.evaluate((key) => {
    const script = String((globalThis as Record<string, unknown>)[key] ?? 'v1');
    const styles = getComputedStyle(document.documentElement).getPropertyValue('--quendle-build') || '"v1"';
    return styles === JSON.stringify(script) ? script : `${script} with the styles of ${styles}`;
  }, BUILD_MARKER);
}
