/**
 * The import rules of the app, checked over the whole import graph of `src/` (every module, tests
 * excepted, as it stands on disk: files added later are checked the same way).
 *
 * - Layers, imports going downward only: boot (`main.ts`, `app.ts`) → features → `ui`, `client` →
 *   `runtime`. `runtime` imports nothing of the app; `ui` and `client` import no feature and no boot
 *   module; no feature imports a boot module.
 * - Screens are the modules a feature registers in its `pages.ts`. A feature may import another
 *   feature's records and service modules, never its screens (nor its `pages.ts`, which holds them);
 *   a screen never imports another screen of its own feature. Screens name each other by screen id.
 *
 * Type-only imports count as well: they tie one module to another's inside just the same.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve(__dirname);
const BOOT = new Set(['main.ts', 'app.ts']);
const FEATURES = new Set(['shell', 'account', 'posts', 'circles', 'experiences', 'messaging']);
const MIDDLE = new Set(['ui', 'client']);

type Layer = 'boot' | 'feature' | 'middle' | 'runtime' | 'other';

/** Every module under a folder, relative to src/, test files left out. */
function modules(dir = SRC): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...modules(full));
    else if (/\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) && !/\.d\.ts$/.test(entry.name)) {
      out.push(path.relative(SRC, full).split(path.sep).join('/'));
    }
  }
  return out;
}

/** The specifiers a module imports or re-exports, dynamic imports included; comments ignored. */
export function specifiers(source: string): string[] {
  const code = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
  const out: string[] = [];
  const patterns = [
    /\bimport\s+(?:type\s+)?[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/g,
    /\bexport\s+(?:type\s+)?[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/g,
    /\bimport\s*['"]([^'"]+)['"]/g,
    /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  for (const re of patterns) for (const m of code.matchAll(re)) out.push(m[1]!);
  return out;
}

type Exists = (file: string) => boolean;

const onDisk: Exists = (file) => {
  const full = path.join(SRC, file);
  return fs.existsSync(full) && fs.statSync(full).isFile();
};

/**
 * The module a relative specifier names, relative to src/ (null for a package). A file outside src/
 * keeps its leading "../".
 */
function resolve(from: string, spec: string, exists: Exists = onDisk): string | null {
  if (!spec.startsWith('.')) return null;
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), spec));
  if (base.startsWith('..')) return base;
  for (const candidate of [base, `${base}.ts`, `${base}/index.ts`]) if (exists(candidate)) return candidate;
  return base;
}

function layerOf(file: string): Layer {
  const [top] = file.split('/');
  if (!file.includes('/')) return BOOT.has(file) ? 'boot' : 'other';
  if (FEATURES.has(top!)) return 'feature';
  if (MIDDLE.has(top!)) return 'middle';
  if (top === 'runtime') return 'runtime';
  return 'other';
}

const featureOf = (file: string): string | null => (layerOf(file) === 'feature' ? file.split('/')[0]! : null);

/**
 * The screen modules of a pages.ts: the modules of its own feature whose imported names stand as values
 * in its table of pages (a pages.ts may import constants as well, such as the ids it uses as keys), and
 * those its table's loaders fetch (`() => import('./x').then(...)`).
 */
export function screensOf(pagesFile: string, text: string, exists: Exists = onDisk): string[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
  const table = /\bpages\b[^=]*=\s*\{([\s\S]*?)\}/.exec(code)?.[1] ?? '';
  const values = new Set([...table.matchAll(/:\s*([A-Za-z_$][\w$]*)/g)].map((m) => m[1]!));
  const out: string[] = [];
  for (const m of code.matchAll(/\bimport\s+(?:type\s+)?\{([^}]*)\}\s*from\s*['"]([^'"]+)['"]/g)) {
    const names = m[1]!.split(',').map((n) => n.trim().split(/\s+as\s+/).pop()!.trim()).filter(Boolean);
    const target = resolve(pagesFile, m[2]!, exists);
    if (!target || featureOf(target) !== featureOf(pagesFile)) continue;
    if (names.some((n) => values.has(n))) out.push(target);
  }
  for (const m of table.matchAll(/\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g)) {
    const target = resolve(pagesFile, m[1]!, exists);
    if (target && featureOf(target) === featureOf(pagesFile) && !out.includes(target)) out.push(target);
  }
  return out;
}

function screenModules(all: string[]): Set<string> {
  const screens = new Set<string>();
  for (const pages of all.filter((f) => /^[^/]+\/pages\.ts$/.test(f) && layerOf(f) === 'feature')) {
    for (const screen of screensOf(pages, fs.readFileSync(path.join(SRC, pages), 'utf8'))) screens.add(screen);
  }
  return screens;
}

export interface Breach {
  file: string;
  imports: string;
  rule: string;
}

/** Every import of the graph that breaks a rule. */
export function breaches(all: string[], read: (file: string) => string, screens: Set<string>, exists: Exists = onDisk): Breach[] {
  const out: Breach[] = [];
  for (const file of all) {
    const from = layerOf(file);
    for (const spec of specifiers(read(file))) {
      const target = resolve(file, spec, exists);
      if (target === null) continue;
      const to = layerOf(target);
      const add = (rule: string) => out.push({ file: `src/${file}`, imports: target.startsWith('..') ? target.slice(1) : `src/${target}`, rule });
      if (target.startsWith('..')) {
        add('the app imports nothing from outside src/');
        continue;
      }
      if (from === 'runtime' && to !== 'runtime') add('runtime imports nothing of the app');
      else if (from === 'middle' && (to === 'feature' || to === 'boot')) add('ui and client import no feature and no boot module');
      else if (from === 'feature' && to === 'boot') add('a feature imports no boot module');
      if (from === 'feature' && to === 'feature') {
        const sameFeature = featureOf(file) === featureOf(target);
        const isPages = /^[^/]+\/pages\.ts$/.test(target);
        if (!sameFeature && (screens.has(target) || isPages)) add("a feature never imports another feature's screen");
        if (sameFeature && screens.has(file) && screens.has(target)) add('a screen never imports another screen');
      }
    }
  }
  return out;
}

const describeBreaches = (list: Breach[]) => list.map((b) => `${b.file} imports ${b.imports}: ${b.rule}`).join('\n');

describe('import rules', () => {
  it('the whole import graph of src/ keeps the layers and the screen rule', () => {
    const all = modules();
    const screens = screenModules(all);
    // the graph is read from disk: the registered screens must be found, or the screen rule checks nothing
    expect(screens.has('shell/index.ts')).toBe(true);
    expect(screens.has('account/login.ts')).toBe(true);
    const found = breaches(all, (f) => fs.readFileSync(path.join(SRC, f), 'utf8'), screens);
    expect(describeBreaches(found), 'imports that break the rules').toBe('');
  });

  it('each rule is caught, naming the file and the rule', () => {
    // a small graph of its own, as files on disk would give it
    const files: Record<string, string> = {
      'runtime/host.ts': "import { settings } from '../client/settings';",
      'client/request.ts': "import type { Member } from '../account/member';",
      'ui/header.ts': "export { LAUNCH } from '../app';",
      'posts/home.ts': "import { MainScreen } from '../shell/index';\nconst m = import('./forum_details');",
      'posts/forum_details.ts': "import '../ui/header';",
      'posts/forumlist.ts': "import { HomeScreen } from './home';",
      'posts/records.ts': "import { pages } from '../shell/pages';",
      'shell/index.ts': "// import { HomeScreen } from '../posts/home';\nimport { readMember } from '../account/member';",
      'shell/pages.ts': "import { MainScreen } from './index';\nimport { AREA } from './ids';\nexport const pages = { [AREA]: MainScreen };",
      'shell/ids.ts': "export const AREA = 'pages/area';",
      'posts/pages.ts':
        "import { HomeScreen } from './home';\nimport { Details as D } from './forum_details';\nexport const pages: T = { 'pages/home': HomeScreen, 'Forum/forum_details': D,\n  'Forum/forumlist': () => import('./forumlist').then((m) => m.List) };",
      'account/member.ts': '',
    };
    const all = Object.keys(files);
    const exists = (f: string) => f in files || f === 'app.ts';
    const screens = new Set([...screensOf('shell/pages.ts', files['shell/pages.ts']!, exists), ...screensOf('posts/pages.ts', files['posts/pages.ts']!, exists)]);
    expect([...screens]).toEqual(['shell/index.ts', 'posts/home.ts', 'posts/forum_details.ts', 'posts/forumlist.ts']);
    const found = describeBreaches(breaches(all, (f) => files[f]!, screens, exists)).split('\n');
    expect(found).toEqual([
      'src/runtime/host.ts imports src/client/settings: runtime imports nothing of the app',
      'src/client/request.ts imports src/account/member.ts: ui and client import no feature and no boot module',
      'src/ui/header.ts imports src/app.ts: ui and client import no feature and no boot module',
      "src/posts/home.ts imports src/shell/index.ts: a feature never imports another feature's screen",
      'src/posts/home.ts imports src/posts/forum_details.ts: a screen never imports another screen',
      'src/posts/forumlist.ts imports src/posts/home.ts: a screen never imports another screen',
      "src/posts/records.ts imports src/shell/pages.ts: a feature never imports another feature's screen",
    ]);
  });
});
