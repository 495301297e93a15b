// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  firstScreenGroups,
  namesImported,
  type FirstScreen,
  type ModuleLookup,
  type ModuleRecord,
} from './first-screen-chunks';

describe('namesImported', () => {
  it.each([
    [
      'named imports, renamed and typed',
      `import { A, B as C, type D } from "kit";`,
      ['A', 'B', 'D'],
    ],
    ['several statements', `import { A } from 'kit';\nimport { B } from 'kit';`, ['A', 'B']],
    ['a re-export', `export { A } from 'kit';`, ['A']],
    ['another specifier only', `import { A } from 'kit/other';`, []],
    ['the whole module', `import * as K from 'kit';`, null],
    ['everything passed on', `export * from 'kit';`, null],
  ])('%s', (_, code, names) => {
    expect(namesImported(code, 'kit')).toEqual(names);
  });
});

/**
 * A small app: the start-up code uses the kit's Text through its barrel; the player and
 * the home tab both use Card; only the player uses Sheet, Deep (from a barrel within the
 * barrel) and its own helper; the check for a session under way is kept apart.
 */
const GRAPH: Record<string, Partial<ModuleRecord>> = {
  '/index.html': { importedIds: ['/main.ts'] },
  '/main.ts': { importedIds: ['/kit/index.ts'], code: `import { Text } from 'kit';` },
  '/kit/index.ts': {
    importedIds: [
      '/kit/fonts.css',
      '/kit/text.ts',
      '/kit/card.ts',
      '/kit/sheet.ts',
      '/kit/more.ts',
    ],
  },
  // A barrel passed on by the kit's barrel.
  '/kit/more.ts': { importedIds: ['/kit/deep.ts'], exports: ['Deep'] },
  '/kit/deep.ts': { exports: ['Deep'] },
  '/kit/fonts.css': {},
  '/kit/text.ts': { exports: ['Text'] },
  '/kit/card.ts': { exports: ['Card'], importedIds: ['/kit/text.ts'] },
  '/kit/sheet.ts': { exports: ['Sheet', 'SheetProps'] },
  '/player.ts': {
    importedIds: ['/kit/index.ts', '/player-helper.ts', '/resume.ts'],
    code: `import { Card, Sheet, Deep } from "kit";`,
  },
  '/player-helper.ts': { exports: ['help'] },
  '/resume.ts': { exports: ['resume'] },
  '/home.ts': { importedIds: ['/kit/index.ts'], code: `import { Card } from 'kit';` },
};

const lookup: ModuleLookup = (id) => {
  const record = GRAPH[id];
  return record ? { importedIds: [], exports: [], code: '', ...record } : null;
};

const screens = (playerAlone: boolean): FirstScreen[] => [
  { name: 'home', roots: ['/home.ts'], gathered: false },
  { name: 'player', roots: ['/player.ts'], gathered: true },
  ...(playerAlone ? [] : [{ name: 'timer', roots: ['/player-helper.ts'], gathered: true }]),
];

const group = (playerAlone: boolean) =>
  Object.fromEntries(
    firstScreenGroups(
      ['/index.html'],
      screens(playerAlone),
      lookup,
      new Map([
        ['/kit/index.ts', 'kit'],
        ['/kit/more.ts', 'kit/more'],
      ]),
      (id) => id === '/resume.ts',
    ),
  );

describe('firstScreenGroups', () => {
  it('keeps with the start-up code only what it takes through the barrel', () => {
    const groups = group(true);
    expect(
      Object.keys(groups)
        .filter((id) => groups[id] === 'index')
        .sort(),
    ).toEqual(['/index.html', '/kit/fonts.css', '/kit/index.ts', '/kit/text.ts', '/main.ts']);
  });

  it("gathers a screen's own code, and leaves what a screen left to the bundler needs too", () => {
    const groups = group(true);
    expect(groups['/player.ts']).toBe('player-screen');
    expect(groups['/kit/sheet.ts']).toBe('player-screen');
    expect(groups['/kit/deep.ts']).toBe('player-screen');
    expect(groups['/player-helper.ts']).toBe('player-screen');
    // Home needs the card as well; the check kept apart stays a file of its own.
    expect(groups['/kit/card.ts']).toBeUndefined();
    expect(groups['/resume.ts']).toBeUndefined();
  });

  it('puts what two gathered screens need into one chunk they share', () => {
    expect(group(false)['/player-helper.ts']).toBe('player-timer-shared');
  });
});
