// Compiles the local host into one plain JavaScript file (dist-server/main.js), so production runs it with node
// alone and no TypeScript loader. Packages stay outside the bundle: they are the host's runtime dependencies,
// installed by npm, and native ones (better-sqlite3) could not be bundled anyway.

import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BuildOptions, build } from 'esbuild';

export const HOST_OUT_DIR = 'dist-server';

export function hostBuildOptions(root: string): BuildOptions {
  return {
    absWorkingDir: root,
    entryPoints: ['server/main.ts'],
    outfile: `${HOST_OUT_DIR}/main.js`,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  };
}

/** The packages the built host imports, by name ("pino", "@scope/name"), without node's own modules. */
export async function hostPackages(root: string): Promise<string[]> {
  const result = await build({ ...hostBuildOptions(root), write: false, metafile: true });
  const names = new Set<string>();
  for (const output of Object.values(result.metafile.outputs)) {
    for (const { path, external } of output.imports) {
      if (!external || path.startsWith('node:')) continue;
      const parts = path.split('/');
      names.add(path.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!);
    }
  }
  return [...names].sort();
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await build(hostBuildOptions(resolve(fileURLToPath(new URL('..', import.meta.url)))));
}
