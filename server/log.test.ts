// @vitest-environment node
// The host's two loggers on one stdout, in a process of its own: what reaches the pipe when it exits.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { levelFrom } from './log';

/**
 * An absolute path, because code passed with -e has no file of its own for './log.ts' to be
 * relative to.
 */
const logModule = fileURLToPath(new URL('./log.ts', import.meta.url));

/** Runs `body` in a child with `sync` and `access` loggers at hand; resolves with its stdout's lines. */
function linesOf(body: string): Promise<string[]> {
  // JSON.stringify turns the path into a valid string literal, backslashes included. `body` lands
  // at the top level of a module, so it may use await.
  const code = `import { createBackgroundLogger, createLogger } from ${JSON.stringify(logModule)};
    const sync = createLogger('info');
    const access = createBackgroundLogger('info');
    ${body}`;
  // tsx lets the child import TypeScript, and the inherited stderr shows a crash in the test
  // output.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let text = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    // 'close' comes after stdout has ended, whereas 'exit' may come while output is still in the
    // pipe. A child killed by a signal has a null status and rejects as well.
    child.once('close', (status) =>
      status === 0 ? resolve(text.split('\n').filter((l) => l !== '')) : reject(new Error(`exit ${status}`)),
    );
  });
}

describe('the access log written in the background', () => {
  it('has every line out, each one whole beside the synchronous lines, when the host exits right after', async () => {
    const lines = await linesOf(`
      for (let n = 0; n < 20000; n++) {
        access.logger.info({ n, path: '/collect' }, 'request');
        if (n % 1000 === 0) sync.info({ n }, 'other');
      }
      await access.written();
      process.exit(0);`);
    // A line cut short or mixed with another would make JSON.parse throw, which is the check that
    // each is whole.
    const parsed = lines.map((line) => JSON.parse(line) as { msg: string; n: number });
    const numbers = parsed.filter((p) => p.msg === 'request').map((p) => p.n);
    expect(numbers).toHaveLength(20000);
    // The length alone would miss one line lost and another doubled: still 20000 entries, but
    // 19999 distinct numbers.
    expect(new Set(numbers).size).toBe(20000);
    // Multiples of 1000 from 0 to 19000 make 20 lines.
    expect(parsed.filter((p) => p.msg === 'other')).toHaveLength(20);
  });
});

describe('LOG_LEVEL', () => {
  // Case and surrounding spaces don't matter; an unknown or unset level falls back to info.
  it.each([
    ['warn', 'warn'],
    [' DEBUG ', 'debug'],
    ['verbose', 'info'],
    [undefined, 'info'],
  ])('%j gives %s', (text, level) => {
    expect(levelFrom(text)).toBe(level);
  });
});
