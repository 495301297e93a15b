import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/** A screen that can be the first one drawn, by the modules that draw it (paths under the app). */
export interface FirstScreen {
  name: string;
  roots: string[];
  /** Whether its code is gathered into chunks of its own, or left to the bundler's split. */
  gathered: boolean;
}

/** The part of the bundler's module record that the grouping reads. */
export interface ModuleRecord {
  importedIds: readonly string[];
  exports: readonly string[];
  code: string | null;
}

export type ModuleLookup = (id: string) => ModuleRecord | null;

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * The names a module's code takes from `specifier` (`import { a, b as c } from 'x'`,
 * `export { a } from 'x'`), or `null` when it takes the whole module (`import * as x`).
 */
export function namesImported(code: string, specifier: string): string[] | null {
  const from = `\\s*from\\s*["']${escape(specifier)}["']`;
  if (new RegExp(`(?:import|export)\\s*\\*(?:\\s*as\\s+[\\w$]+)?${from}`).test(code)) return null;
  const names: string[] = [];
  for (const match of code.matchAll(new RegExp(`(?:import|export)\\s*\\{([^}]*)\\}${from}`, 'g')))
    for (const part of match[1].split(',')) {
      const name = part
        .trim()
        .replace(/^type\s+/, '')
        .split(/\s+as\s+/)[0];
      if (name) names.push(name);
    }
  return names;
}

/**
 * The modules that a module needs to run, as the bundler links them. A barrel (a module
 * that passes on other modules' exports) counts as itself and the modules whose exports
 * the importer takes from it, not as all of them: the bundler keeps only those. The
 * barrel itself needs only what it imports for its side effects (a style sheet).
 */
export function neededModules(
  id: string,
  lookup: ModuleLookup,
  barrels: ReadonlyMap<string, string>,
): string[] {
  const record = lookup(id);
  if (!record) return [];
  if (barrels.has(id)) return record.importedIds.filter((dep) => !lookup(dep)?.exports.length);
  const needed: string[] = [];
  for (const dep of record.importedIds) {
    needed.push(dep);
    const specifier = barrels.get(dep);
    if (specifier === undefined) continue;
    const names = record.code === null ? null : namesImported(record.code, specifier);
    if (names === null) needed.push(...(lookup(dep)?.importedIds ?? []));
    else for (const name of names) needed.push(...passedOn(dep, name, lookup, barrels));
  }
  return needed;
}

/** The module that a barrel takes `name` from, and on through barrels it passes on. */
function passedOn(
  barrel: string,
  name: string,
  lookup: ModuleLookup,
  barrels: ReadonlyMap<string, string>,
  seen: ReadonlySet<string> = new Set(),
): string[] {
  const parts = lookup(barrel)?.importedIds ?? [];
  const part = parts.find((p) => !seen.has(p) && lookup(p)?.exports.includes(name));
  if (!part) return [];
  if (!barrels.has(part)) return [part];
  return [part, ...passedOn(part, name, lookup, barrels, new Set([...seen, barrel]))];
}

function closure(
  roots: readonly string[],
  lookup: ModuleLookup,
  barrels: ReadonlyMap<string, string>,
  outside: ReadonlySet<string> = new Set(),
): Set<string> {
  const seen = new Set<string>();
  const stack = [...roots];
  while (stack.length) {
    const id = stack.pop()!;
    if (seen.has(id) || outside.has(id) || !lookup(id)) continue;
    seen.add(id);
    stack.push(...neededModules(id, lookup, barrels));
  }
  return seen;
}

/** The chunk of the start-up code, as the grouping names it. */
export const START_GROUP = 'index';

/**
 * Which chunk each module goes to. What the start-up code needs stays in the start-up
 * chunk. Of what the gathered screens need beyond it, a module that only one of them
 * needs goes into that screen's chunk and one that several need into one they share;
 * a module that a screen left to the bundler needs too, or that `apart` names, stays
 * in the bundler's split (that screen would otherwise fetch a gathered chunk).
 * Modules not listed are the bundler's to place.
 */
export function firstScreenGroups(
  entries: readonly string[],
  screens: readonly FirstScreen[],
  lookup: ModuleLookup,
  barrels: ReadonlyMap<string, string>,
  apart: (id: string) => boolean = () => false,
): Map<string, string> {
  const started = closure(entries, lookup, barrels);
  const groups = new Map<string, string>([...started].map((id) => [id, START_GROUP]));
  const users = new Map<string, string[]>();
  for (const screen of screens)
    for (const id of closure(screen.roots, lookup, barrels, started))
      users.set(id, [...(users.get(id) ?? []), screen.name]);
  const gathered = new Set(screens.filter((s) => s.gathered).map((s) => s.name));
  for (const [id, names] of users) {
    if (apart(id) || !names.every((name) => gathered.has(name))) continue;
    groups.set(id, names.length === 1 ? `${names[0]}-screen` : `${names.join('-')}-shared`);
  }
  return groups;
}

/**
 * Gathers the code of some first screens into a chunk or two each (and as many style
 * sheets), where the bundler's own split gives them a dozen or more small files: on a
 * slow phone connection each file more is a round trip more before the screen is drawn.
 * The start-up code is grouped as well, since naming any group makes the bundler split
 * the start-up chunk otherwise. The grouping is worked out once the module graph is
 * complete, for the chunking that follows (`chunkGroup` is for `codeSplitting.groups`);
 * the build fails if the start-up chunk would then import a chunk of its own.
 */
export function firstScreenChunks(options: {
  /** The app's folder; the paths below are under it. */
  root: string;
  screens: FirstScreen[];
  /** Specifiers of barrels: modules that only pass on other modules' exports. */
  barrels: string[];
  /** Modules kept in the bundler's split (they must stay small files of their own). */
  apart?: RegExp;
}) {
  let groups = new Map<string, string>();
  const path = (file: string) => resolve(options.root, file);
  const plugin: Plugin = {
    name: 'kalun-first-screen-chunks',
    apply: 'build',
    async buildEnd() {
      const lookup: ModuleLookup = (id) => this.getModuleInfo(id);
      const entries = [...this.getModuleIds()].filter((id) => this.getModuleInfo(id)?.isEntry);
      const barrels = new Map<string, string>();
      for (const specifier of options.barrels) {
        const resolved = await this.resolve(specifier, path('src/main.tsx'));
        if (resolved) barrels.set(resolved.id, specifier);
      }
      const screens = options.screens.map((s) => ({ ...s, roots: s.roots.map(path) }));
      groups = firstScreenGroups(entries, screens, lookup, barrels, (id) =>
        Boolean(options.apart?.test(id)),
      );
    },
    generateBundle(_options, bundle) {
      const names = new Set([...groups.values()].filter((name) => name !== START_GROUP));
      const isGathered = (file: string) =>
        [...names].some((name) => file.startsWith(`assets/${name}-`));
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
        const gathered = chunk.imports.filter(isGathered);
        if (gathered.length)
          this.error(`the start-up chunk ${chunk.fileName} would import ${gathered.join(', ')}`);
      }
    },
  };
  return {
    plugin,
    chunkGroup: (id: string) => groups.get(id) ?? null,
  };
}
