/**
 * Contract cases that run the same in Vitest and in Chromium (through the e2e build): a case gets
 * its adapter's harness and a `Check`, which Vitest backs with `expect` and the page with the
 * small checker below.
 */

export interface Check {
  equal(actual: unknown, expected: unknown, label?: string): void;
  ok(value: unknown, label?: string): void;
  /** The call fails with an error whose name, code or message matches. */
  rejects(run: () => Promise<unknown>, match: RegExp, label?: string): Promise<void>;
}

export interface ContractCase<H> {
  name: string;
  run(harness: H, check: Check): Promise<void>;
}

function describeError(e: unknown): string {
  const err = e as { name?: string; code?: string; message?: string };
  return `${err?.name ?? ''} ${err?.code ?? ''} ${err?.message ?? String(e)}`;
}

export async function rejectsWith(run: () => Promise<unknown>, match: RegExp, label = ''): Promise<string> {
  try {
    await run();
  } catch (e) {
    const text = describeError(e);
    if (!match.test(text)) throw new Error(`${label}: failed with "${text}", expected ${match}`);
    return text;
  }
  throw new Error(`${label}: succeeded, expected a failure matching ${match}`);
}

function same(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Uint8Array && b instanceof Uint8Array) return a.length === b.length && a.every((v, i) => v === b[i]);
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a).filter((k) => (a as Record<string, unknown>)[k] !== undefined);
  const kb = Object.keys(b).filter((k) => (b as Record<string, unknown>)[k] !== undefined);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

const show = (v: unknown) =>
  JSON.stringify(v, (_k, x) => (x instanceof Uint8Array ? `<${x.length} bytes>` : x === undefined ? '<undefined>' : x));

/** The checker used in the page, where there is no Vitest. */
export const plainCheck: Check = {
  equal(actual, expected, label = 'value') {
    if (!same(actual, expected)) throw new Error(`${label}: got ${show(actual)}, expected ${show(expected)}`);
  },
  ok(value, label = 'condition') {
    if (!value) throw new Error(`${label}: not true`);
  },
  async rejects(run, match, label = 'call') {
    await rejectsWith(run, match, label);
  },
};

/** Runs every case against a fresh harness in the page; answers the cases run and the failures by name. */
export async function runCases<H>(
  cases: ContractCase<H>[],
  make: () => Promise<H & { cleanup(): Promise<void> }>,
  only?: string,
): Promise<{ ran: string[]; failures: Record<string, string> }> {
  const failures: Record<string, string> = {};
  const ran: string[] = [];
  for (const c of cases) {
    if (only && c.name !== only) continue;
    ran.push(c.name);
    const h = await make();
    try {
      await c.run(h, plainCheck);
    } catch (e) {
      failures[c.name] = describeError(e);
    } finally {
      await h.cleanup();
    }
  }
  return { ran, failures };
}
