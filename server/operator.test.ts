// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { GuessLimit } from './guess_limit';
import { HttpError, type Req } from './http_util';
import { OperatorGate } from './operator';

const TOKEN = 'the-operator-token';
const A = '203.0.113.5';
const B = '203.0.113.6';

/** One bearer request: the token it carries (none: no Authorization at all), where from, and how long after the last. */
interface Try {
  /**
   * Left out, request() sends no authorization header, which bearer() answers with false before
   * any guess is counted.
   */
  token?: string;
  from: string;
  /**
   * Added to the test's clock before the request goes out; left out, no time passes.
   */
  afterMs?: number;
  /** in: the token opens; out: 401; wait: 429. */
  expect: 'in' | 'out' | 'wait';
}

/**
 * Repeats one and the same object n times, which holds as long as the tries are only read.
 */
const times = (n: number, step: Try): Try[] => Array.from({ length: n }, () => step);
const wrong = (from: string, expect: Try['expect'] = 'out'): Try => ({ token: 'a-guess', from, expect });
const right = (from: string, expect: Try['expect'] = 'in'): Try => ({ token: TOKEN, from, expect });

/**
 * Fills in just the headers and the socket's address, hence the cast through unknown; a gate that
 * reads more of the request needs more here.
 */
function request(attempt: Try): Req {
  const headers = attempt.token === undefined ? {} : { authorization: `Bearer ${attempt.token}` };
  return { headers, socket: { remoteAddress: attempt.from } } as unknown as Req;
}

describe('wrong bearer tokens per client address', () => {
  const cases: [string, Try[]][] = [
    [
      'ten are answered, then the address waits, the right token included',
      [...times(10, wrong(A)), wrong(A, 'wait'), right(A, 'wait')],
    ],
    [
      'the right token is never counted, however often it comes',
      [...times(50, right(A)), ...times(10, wrong(A)), wrong(A, 'wait')],
    ],
    ['another address is not held back', [...times(10, wrong(A)), wrong(A, 'wait'), right(B), wrong(B)]],
    ['a request without a token guesses nothing', [...times(20, { from: A, expect: 'out' }), right(A)]],
    [
      'the address may try again once the window has passed',
      [
        ...times(10, wrong(A)),
        { ...right(A, 'wait'), afterMs: 59_999 },
        { ...right(A), afterMs: 1 },
        ...times(10, wrong(A)),
        wrong(A, 'wait'),
      ],
    ],
  ];

  it.each(cases)('%s', async (_name, tries) => {
    // The limit reads this variable as its clock, so a case crosses the 60-second window without
    // waiting: 59,999 ms still waits, 1 ms more makes 60,000 and opens it.
    let now = 1_000_000;
    const gate = new OperatorGate(TOKEN, undefined, new GuessLimit(10, 60_000, () => now));
    const seen: string[] = [];
    for (const attempt of tries) {
      now += attempt.afterMs ?? 0;
      try {
        seen.push((await gate.bearer(request(attempt))) ? 'in' : 'out');
      } catch (error) {
        // A failed check in here leaves the loop and fails the case, so an unexpected error is not
        // taken for a wait.
        expect(error).toBeInstanceOf(HttpError);
        expect((error as HttpError).status).toBe(429);
        expect(Number((error as HttpError).headers['Retry-After'])).toBeGreaterThan(0);
        seen.push('wait');
      }
    }
    expect(seen).toEqual(tries.map((attempt) => attempt.expect));
  });

  it('tells the address to wait for what is left of its window, in whole seconds', async () => {
    let now = 0;
    const gate = new OperatorGate(TOKEN, undefined, new GuessLimit(10, 60_000, () => now));
    for (let i = 0; i < 10; i++) await gate.bearer(request(wrong(A)));
    // The ten misses fell at 0, so 60,000 - 20,500 = 39,500 ms are left: 39.5 seconds, rounded up
    // to 40.
    now = 20_500;
    // Had the gate answered instead of throwing, error would be undefined and the check below
    // would fail.
    const error = await gate.bearer(request(right(A))).then(
      () => undefined,
      (thrown: unknown) => thrown as HttpError,
    );
    expect(error?.headers['Retry-After']).toBe('40');
  });
});
