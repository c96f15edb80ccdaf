/**
 * Checks of the repository as a whole, run with every test: the type check of all code (app, server,
 * tests, benchmark), and the packages as locked against the Node versions package.json promises.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname);

describe('the repository', () => {
  it('type-checks cleanly (tsc --noEmit -p tsconfig.json)', () => {
    // Running the compiler's script with the current Node needs neither a shell nor a PATH entry.
    const tsc = path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
    try {
      execFileSync(process.execPath, [tsc, '--noEmit', '-p', 'tsconfig.json', '--pretty', 'false'], {
        cwd: ROOT,
        stdio: 'pipe',
        // under a minute on a quiet machine; four test runs at once took it past 170 s
        timeout: 470_000,
      });
    } catch (e) {
      // execFileSync throws on a non-zero exit and on the timeout. tsc reports type errors on
      // stdout, so the piped output carries the useful text; the message stands in when there was
      // no output.
      const err = e as { stdout?: Buffer; stderr?: Buffer; message: string };
      const out = `${err.stdout?.toString() ?? ''}${err.stderr?.toString() ?? ''}`.trim() || err.message;
      throw new Error(`the type check failed:\n${out}`);
    }
  });

  it('every locked package runs on each Node version that package.json promises', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { engines: { node: string } };
    const lock = JSON.parse(fs.readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { version?: string; optional?: boolean; engines?: { node?: string } | string[] }>;
    };
    const promised = pkg.engines.node;
    expect(satisfies(process.versions.node, promised), `this Node (${process.versions.node}) against "${promised}"`).toBe(true);
    // The promise is tested at sample versions, keeping those inside the range: with ">=22" both
    // 20.x entries drop out.
    const candidates = ['20.19.0', '20.20.0', process.versions.node, '22.12.0', '22.20.0', '24.0.0', '24.11.0'].filter((v) =>
      satisfies(v, promised),
    );
    const refusals: string[] = [];
    for (const [where, entry] of Object.entries(lock.packages)) {
      // `engines` can also be an array in a lock file; that form names no range to read here and
      // is skipped. The empty key skipped below is the project itself.
      const range = !Array.isArray(entry.engines) ? entry.engines?.node : undefined;
      if (!where || !range) continue;
      // a platform binding for another machine is never installed
      if (entry.optional && !fs.existsSync(path.join(ROOT, where))) continue;
      for (const v of candidates) if (!satisfies(v, range)) refusals.push(`${where}@${entry.version} wants node "${range}": not ${v}`);
    }
    // Refusals are collected first, so one failure lists them all.
    expect(refusals.join('\n'), `packages that refuse a Node version package.json allows ("${promised}")`).toBe('');
  });

  it.each([
    ['20.20.2', '>=22', false],
    ['22.0.0', '>=22', true],
    ['20.20.2', '^20.19.0 || >=22.12.0', true],
    ['20.18.0', '^20.19.0 || >=22.12.0', false],
    ['22.12.0', '^20.19.0 || ^22.13.0 || >=23.5.0', false],
    ['20.1.0', '18 || 20 || >=22', true],
    ['21.0.0', '20.x || 22.x', false],
    ['20.20.2', '>= 20.10', true],
    ['16.20.0', '>=16 || 14 >=14.17', true],
    ['14.16.0', '>=16 || 14 >=14.17', false],
    ['20.20.2', '*', true],
    ['20.20.2', '~20.19', false],
  ])('Node %s against "%s": %s', (version, range, expected) => {
    // For example, 14.16.0 fails ">=16 || 14 >=14.17": the first alternative is too high, and in
    // the second "14" accepts it but ">=14.17" does not.
    expect(satisfies(version, range)).toBe(expected);
  });
});

// ----- a small reader of the version ranges found in package engines -----

type Version = [number, number, number];

function cmp(a: Version, b: Version): number {
  // Parts compare as numbers, so 20.9 sorts below 20.10.
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return 0;
}

/** Whether `version` (x.y.z) lies in the npm range `range` (||, space-joined comparators, ^, ~, x, partial versions). */
export function satisfies(version: string, range: string): boolean {
  const v = version.split('.').map(Number) as Version;
  return range.split('||').some((alt) => {
    // Joins an operator to its version, so ">= 20.10" becomes one token instead of a bare ">="
    // that comparator would reject. An empty alternative leaves no tokens and accepts every
    // version.
    const tokens = alt.trim().replace(/(>=|<=|>|<|=|\^|~)\s+/g, '$1').split(/\s+/).filter(Boolean);
    return tokens.every((t) => comparator(v, t));
  });
}

function comparator(v: Version, token: string): boolean {
  const m = /^(>=|<=|>|<|=|\^|~)?v?(\d+|x|X|\*)(?:\.(\d+|x|X|\*))?(?:\.(\d+|x|X|\*))?$/.exec(token);
  if (token === '*' || token === 'x') return true;
  // Forms outside this small grammar, such as prerelease tags or hyphen ranges, stop the test
  // rather than being guessed at.
  if (!m) throw new Error(`version range not understood: "${token}"`);
  const op = m[1] ?? '';
  const parts = [m[2], m[3], m[4]].map((p) => (p === undefined || /^[xX*]$/.test(p) ? null : Number(p)));
  const known = parts.findIndex((p) => p === null);
  // Counts the numbers before the first missing or wildcard part: 1 for "20.x", 3 for "1.2.3".
  const given = known === -1 ? 3 : known;
  if (given === 0) return true;
  const low = parts.map((p) => p ?? 0) as Version;
  // Gives the exclusive upper bound: raises part `i` and zeroes those after it, so 20.19.4 with
  // `i` = 1 gives 20.20.0.
  const bump = (i: number): Version => {
    const out = [...low] as Version;
    out[i]! += 1;
    for (let j = i + 1; j < 3; j++) out[j] = 0;
    return out;
  };
  switch (op) {
    case '>=':
      return cmp(v, low) >= 0;
    case '>':
      // A partial version stands for its whole span: ">20.10" starts at 20.11.0, so 20.10.5 is
      // refused, while "<=20.10" below accepts it.
      return given === 3 ? cmp(v, low) > 0 : cmp(v, bump(given - 1)) >= 0;
    case '<=':
      return given === 3 ? cmp(v, low) <= 0 : cmp(v, bump(given - 1)) < 0;
    case '<':
      return cmp(v, low) < 0;
    case '^': {
      // The caret fixes the first non-zero part: ^20.19.0 ends before 21.0.0, ^0.2.3 before 0.3.0,
      // ^0.0.3 before 0.0.4. The `min` keeps the raised part among those given, so ^0 ends before
      // 1.0.0.
      const first = low[0] !== 0 ? 0 : low[1] !== 0 || given < 3 ? 1 : 2;
      return cmp(v, low) >= 0 && cmp(v, bump(Math.min(first, given - 1))) < 0;
    }
    case '~':
      // ~20 ends before 21.0.0, but ~20.19 before 20.20.0, which is why 20.20.2 is refused.
      return cmp(v, low) >= 0 && cmp(v, bump(given === 1 ? 0 : 1)) < 0;
    default:
      // "20", "20.x", "1.2.3": that version, or every version under the given parts
      return cmp(v, low) >= 0 && cmp(v, bump(given - 1)) < 0;
  }
}
