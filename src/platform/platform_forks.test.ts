/*
 * Reads the source tree as text and checks with regular expressions that the phone and browser
 * forks match the modules they replace. The helpers gather files, imported names, exported names
 * and declared factories; the tests compare those lists. Nothing is compiled or loaded for these
 * checks, so they see only the import and export forms the patterns cover. The last test is
 * different: it calls requireLocalStack directly.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { requireLocalStack } from './local_stack_only';

const platformDir = path.dirname(new URL(import.meta.url).pathname);

const sourceRoot = path.resolve(platformDir, '..');

/**
 * Walks folders recursively and returns full paths of the .ts and .tsx files, tests included.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The values (not types) a file imports, by the module path they come from. */
function valueImports(source: string): { names: string[]; specifier: string }[] {
  const imports: { names: string[]; specifier: string }[] = [];
  // Matches only relative paths, which start with a dot, so packages are passed over. The
  // lookahead skips "import type" statements, and the clause may span several lines.
  for (const match of source.matchAll(/^import\s+(?!type\s)([^;]*?)\s+from\s+'(\.[^']+)';/gms)) {
    const [, clause = '', specifier = ''] = match;
    const braced = /\{([^}]*)\}/.exec(clause)?.[1] ?? '';
    // Inline types drop out and an alias gives the name the module must export: "{ a as b, type C
    // }" yields only "a".
    const names = braced
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== '' && !part.startsWith('type '))
      .map((part) => part.split(/\s+as\s+/)[0] ?? part);
    // A bare identifier at the start, alone or before a comma, is a default import. A namespace
    // import fits neither pattern and leaves the list empty, so it is not recorded.
    if (/^\s*[A-Za-z_$][\w$]*\s*(,|$)/.test(clause)) names.push('default');
    if (names.length > 0) imports.push({ names, specifier });
  }
  return imports;
}

/**
 * Collects names as importers see them, so in an export list the last word counts: "a as b" adds
 * "b", the reverse of the choice made for imports.
 */
function exportedNames(source: string): Set<string> {
  const names = new Set<string>();
  for (const match of source.matchAll(/export (?:async )?(?:function|const|let|class) (\w+)/g)) names.add(match[1] ?? '');
  for (const match of source.matchAll(/export \{([^}]*)\}/g)) {
    for (const part of (match[1] ?? '').split(',')) {
      const name = part
        .trim()
        .split(/\s+as\s+/)
        .pop();
      if (name && !part.trim().startsWith('type ')) names.add(name);
    }
  }
  if (/export default /.test(source)) names.add('default');
  return names;
}

/**
 * Returns the forks that exist out of four possible names; a module without forks gives an empty
 * list, so its imports need no check.
 */
function forkFiles(target: string): string[] {
  return ['native', 'web'].flatMap((fork) => [`${target}.${fork}.ts`, `${target}.${fork}.tsx`]).filter((file) => existsSync(file));
}

/** Every `x.ts` that declares a factory for the forks to build, with its folder. */
function declaredFactories(): { folder: string; base: string; factory: string }[] {
  const found: { folder: string; base: string; factory: string }[] = [];
  for (const entry of readdirSync(platformDir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const folder = path.join(platformDir, entry.name);
    for (const file of readdirSync(folder)) {
      // The pattern allows no dot before the extension, which leaves out the forks themselves and
      // the test files.
      if (!/^[a-z_]+\.ts$/.test(file)) continue;
      const declared = /export declare function (\w+)\(/.exec(readFileSync(path.join(folder, file), 'utf8'));
      if (declared?.[1]) found.push({ folder, base: file.replace(/\.ts$/, ''), factory: declared[1] });
    }
  }
  return found;
}

/**
 * Gives undefined for a missing fork, so the test can name the absent file instead of failing on a
 * read.
 */
function forkSource(folder: string, base: string, fork: 'native' | 'web'): string | undefined {
  const file = readdirSync(folder).find((name) => name === `${base}.${fork}.ts` || name === `${base}.${fork}.tsx`);
  return file === undefined ? undefined : readFileSync(path.join(folder, file), 'utf8');
}

describe('platform forks', () => {
  it('every declared factory is built by both the phone and the browser fork', () => {
    const factories = declaredFactories();
    // Without this known factory as a probe, a scan that found nothing would let the loop below
    // pass without checking anything.
    assert.ok(
      factories.some(({ factory }) => factory === 'createKeyValueStore'),
      'the interfaces declare their factories',
    );
    for (const { folder, base, factory } of factories) {
      for (const fork of ['native', 'web'] as const) {
        const source = forkSource(folder, base, fork);
        const where = `${path.basename(folder)}/${base}.${fork}`;
        assert.ok(source !== undefined, `${where} is missing`);
        // Accepts a function, a const, or a rename that closes an export list.
        const exported = new RegExp(`export (async )?function ${factory}\\(|export const ${factory}\\b|as ${factory} \\}`).test(source);
        assert.ok(exported, `${where} does not export ${factory}`);
      }
    }
  });

  it('each fork has the extension of the file it forks, which the bundler would otherwise pick first', () => {
    // The bundler tries `x.web.ts`, `x.native.ts`, `x.ts` before any `.tsx`: a `.tsx` fork of an `x.ts` is never chosen.
    const shadowed = sourceFiles(sourceRoot).flatMap((file) => {
      const fork = /^(.*)\.(native|web)\.(tsx?)$/.exec(file);
      if (!fork) return [];
      const [, base = '', , extension = ''] = fork;
      // For "sheet.web.tsx" the base is "sheet" and the other extension is "ts", so an existing
      // "sheet.ts" gets the fork reported.
      const other = extension === 'ts' ? 'tsx' : 'ts';
      return existsSync(`${base}.${other}`) ? [`${path.relative(sourceRoot, file)} beside ${path.basename(base)}.${other}`] : [];
    });
    assert.deepEqual(shadowed, []);
  });

  it('a value imported from a forked module is exported by each of its forks', () => {
    // The bundler hands every import of `x` to `x.native` or `x.web`, even one
    // made from inside a fork; a value that only `x.ts` holds is undefined on the phone or in the browser.
    const missing: string[] = [];
    for (const file of sourceFiles(sourceRoot)) {
      for (const { names, specifier } of valueImports(readFileSync(file, 'utf8'))) {
        // A path that names its fork outright leaves the bundler nothing to choose.
        if (/\.(native|web)$/.test(specifier)) continue;
        for (const fork of forkFiles(path.resolve(path.dirname(file), specifier))) {
          // When "x.web.ts" imports from "./x", the path resolves back to "x.web.ts", so the
          // import can never reach the plain file.
          if (fork === file) {
            missing.push(`${path.relative(sourceRoot, file)} imports ${names.join(', ')} from ${specifier}, which is itself`);
            continue;
          }
          const exported = exportedNames(readFileSync(fork, 'utf8'));
          for (const name of names.filter((value) => !exported.has(value))) {
            missing.push(`${path.relative(sourceRoot, file)} imports ${name} from ${specifier}, which ${path.basename(fork)} lacks`);
          }
        }
      }
    }
    // Comparing the whole list with an empty one makes a failure show every problem at once.
    assert.deepEqual(missing, []);
  });

  it('the stand-ins of the browser build are refused outside the local stack, with the way out', () => {
    assert.doesNotThrow(() => requireLocalStack('Google sign-in', true));
    assert.throws(
      () => requireLocalStack('Google sign-in', false),
      /Google sign-in in the browser is a stand-in of the local stack.*EXPO_PUBLIC_USE_EMULATORS=1/,
    );
  });
});
