// The layer map and the cycle rule, run through the project's real ESLint configuration: the layer
// map on small snippets placed at virtual paths, the cycle rule on a two-file fixture.
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

// The project's own configuration, running one rule at a time and without type information.
const withOnly = (ruleId: string): ESLint =>
  new ESLint({
    cwd: ROOT,
    // The cycle fixture is kept out of the project's own lint run; here it is the point.
    ignore: false,
    ruleFilter: (rule) => rule.ruleId === ruleId,
    overrideConfig: {
      languageOptions: { parserOptions: { program: null, project: false, projectService: false } },
    },
  });
const layers = withOnly('halvix/layers');
const cycles = withOnly('import-x/no-cycle');

async function problems(filePath: string, code: string): Promise<string[]> {
  const [result] = await layers.lintText(code, { filePath });
  return (result?.messages ?? []).map((message) => `${message.ruleId ?? 'parse'}: ${message.message}`);
}

describe('the layer map refuses an import against the layering', () => {
  it.each([
    [
      'src/lib/x.ts',
      "import { y } from '../components/y';",
      'src/lib may not import src/components',
      'src/lib is below components and screens',
    ],
    [
      'src/components/ui/x.tsx',
      "import { y } from '../../screens/home/y';",
      'src/components may not import src/screens/home',
      'src/components is below screens',
    ],
    [
      'src/screens/a/x.tsx',
      "import { y } from '../b/y';",
      'src/screens/a may not import src/screens/b',
      'a screen never imports another screen',
    ],
    [
      'src/screens/home/x.tsx',
      "import { routes } from '../../app/routes';",
      'src/screens/home may not import src/app',
      'screens sit below the app files',
    ],
    ['common/x.ts', "import { y } from '../host/y';", 'common may not import host', 'common/ is shared'],
    ['common/x.ts', "import { readFile } from 'node:fs';", 'common may not import node', 'runs anywhere'],
    ['common/x.ts', "import Ajv from 'ajv';", 'common may not import packages', 'imports only common/'],
    ['host/x.ts', "import { y } from '../lab/y';", 'host may not import lab', 'lab/ holds simulated peers'],
    [
      'host/x.ts',
      "import { y } from '../src/y';",
      'host may not import src/app',
      'the host never imports the page',
    ],
    [
      'host/tunnel/x.ts',
      "import { y } from '../shell/chromium/y';",
      'host may not import host/shell/chromium',
      'only through the interface in host/shell/shell.ts',
    ],
    ['host/x.ts', "import { app } from 'electron';", 'host may not import electron', 'only the adapter'],
    ['src/x.ts', "import { readFile } from 'node:fs';", 'src/app may not import node', 'without Node'],
    ['src/lib/x.ts', "import { join } from 'path';", 'src/lib may not import node', 'without Node'],
    [
      'src/lib/x.ts',
      "import { y } from '../../host/y';",
      'src/lib may not import host',
      'through the bridge',
    ],
    ['src/lib/x.ts', "import { y } from '../../lab/y';", 'src/lib may not import lab', 'never ship'],
    ['lab/x.ts', "import { y } from '../src/lib/y';", 'lab may not import src/lib', 'never import the page'],
    [
      'bench/x.ts',
      "import { y } from '../src/lib/y';",
      'bench may not import src/lib',
      'never import the page',
    ],
    ['scripts/x.mjs', "import { y } from '../src/lib/y';", 'scripts may not import src/lib', 'never import'],
  ])('%s: %s', async (filePath, code, refusal, reason) => {
    const found = await problems(filePath, code);
    expect(found).toHaveLength(1);
    expect(found[0]).toContain('halvix/layers: Layer map: ');
    expect(found[0]).toContain(refusal);
    expect(found[0]).toContain(reason);
  });

  it.each([
    ['a dynamic import', 'export const load = () => import("../screens/home/y");'],
    ['a type-only import', "import type { Y } from '../components/y';\nexport type Z = Y;"],
    ['an inline type import', "import { type Y } from '../components/y';\nexport type Z = Y;"],
    ['an import() type', "export type Z = import('../components/y').Y;"],
    ['a re-export', "export { y } from '../components/y';"],
    ['a star re-export', "export * from '../screens/home/y';"],
    ['a side-effect import', "import '../components/y';"],
    ['a require() call', "export const y: unknown = require('../components/y');"],
  ])('counts %s', async (_kind, code) => {
    const found = await problems('src/lib/x.ts', code);
    expect(found).toHaveLength(1);
    expect(found[0]).toContain('src/lib is below components and screens');
  });

  it('refuses a path that leaves the repository', async () => {
    const found = await problems('host/x.ts', "import { y } from '../../elsewhere/y';");
    expect(found).toHaveLength(1);
    expect(found[0]).toContain('host may not import a file outside the repository');
  });

  it('reports a file that lies in no layer, so the map has to grow with the tree', async () => {
    expect(await problems('src/strange/x.ts', "import { y } from './y';")).toEqual([
      'halvix/layers: Layer map: src/strange/x.ts is in no layer; add its folder to the map in scripts/lint/layers.mjs so its imports are checked.',
    ]);
  });
});

describe('the layer map lets the layering through', () => {
  it.each([
    [
      'src/App.tsx',
      "import { HomeScreen } from './screens/home/HomeScreen';\nimport { r } from './app/routes';",
    ],
    ['src/app/routes.tsx', "import { HomeScreen } from '../screens/home/HomeScreen';"],
    [
      'src/screens/home/x.tsx',
      [
        "import { y } from './y';",
        "import { z } from './legacy/z';",
        "import { Button } from '../../components/ui/Button';",
        "import { bridge } from '../../lib/bridge';",
        "import type { Bridge } from '../../../common/bridge';",
        "import { useState } from 'react';",
      ].join('\n'),
    ],
    ['src/screens/home/legacy/x.tsx', "import { y } from '../y';"],
    ['src/components/ui/x.tsx', "import { y } from '../layout/y';\nimport { z } from '../../lib/z';"],
    ['src/lib/x.test.ts', "import { startTestPortal } from '../../lab/portal/testing';"],
    ['common/x.ts', "import { y } from './bridge';"],
    ['common/x.test.ts', "import { createBridgeHost } from '../host/bridge/dispatcher';"],
    ['host/shell/electron/main.ts', "import { app } from 'electron';\nimport { runHost } from '../../main';"],
    ['host/tunnel/engine.test.ts', "import { startLabService } from '../../lab/service/service';"],
    ['host/tunnel/x.ts', "import { y } from '../shell/shell';\nimport { readFile } from 'node:fs/promises';"],
    ['lab/launch/start.ts', "import { createChromiumShell } from '../../host/shell/chromium/shell';"],
    [
      'test/e2e/x.ts',
      "import { uiIsStale } from '../../scripts/uiBuild.mjs';\nimport { c } from '../../lab/portal/testing';",
    ],
    ['bench/x.ts', "import { startApp } from '../test/e2e/app';\nimport { r } from '../host/os/runners';"],
    ['vite.config.ts', "import { URL } from './host/settings/buildSettings';"],
  ])('%s', async (filePath, code) => {
    expect(await problems(filePath, code)).toEqual([]);
  });
});

describe('import cycles', () => {
  it('refuses a cycle, even one made only of type imports', async () => {
    const [result] = await cycles.lintFiles(['scripts/lint/fixtures/cycle/a.ts']);
    expect(result?.messages.map((message) => message.ruleId)).toEqual(['import-x/no-cycle']);
  });
});

describe('classes inside functions', () => {
  const inner = withOnly('no-restricted-syntax');
  const lint = async (filePath: string, code: string) =>
    (await inner.lintText(code, { filePath }))[0]?.messages.map((message) => message.message);

  it.each([
    ['a class declaration', 'export function make() {\n  class Inner {}\n  return new Inner();\n}'],
    ['a class expression', 'export const make = () => new (class {})();'],
    ['a class inside a method', 'export class Outer {\n  make() {\n    return class {};\n  }\n}'],
  ])('refuses %s in product code', async (_kind, code) => {
    expect(await lint('host/x.ts', code)).toEqual([
      'Declare the class at module level: a class inside a function is a new class on every call.',
    ]);
  });

  it('lets module-level classes through, and leaves tests alone', async () => {
    expect(await lint('src/lib/x.ts', 'export class Outer {\n  make() {\n    return 1;\n  }\n}')).toEqual([]);
    expect(await lint('host/x.test.ts', 'it("x", () => {\n  class Fake {}\n  void Fake;\n});')).toEqual([]);
  });
});
