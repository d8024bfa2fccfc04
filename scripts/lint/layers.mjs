// The layer map: for each folder of the repository, which folders (and which kinds of package) its
// files may import. This table is the one place the layering is written down; the `halvix/layers`
// rule below checks every import against it: static, dynamic, re-exports and type-only alike,
// because a layer is about what depends on what, not about what survives compilation.
import { builtinModules } from 'node:module';
import path from 'node:path';

/** The repository root: this file lives in scripts/lint/. */
const ROOT = path.resolve(import.meta.dirname, '..', '..');

// Targets that are not files of ours.
const NODE = 'node'; // node:* and Node's built-in modules
const ELECTRON = 'electron';
const PACKAGES = 'packages'; // any other installed package
const OUTSIDE = 'outside'; // a path that leaves the repository
const UNMAPPED = 'unmapped'; // a file of ours that no layer holds

const HOST_ZONES = ['host', 'host/shell/chromium', 'host/shell/electron'];

const WHY = {
  commonAlone:
    'common/ is shared by the host and the page and runs anywhere: it imports only common/ (no host, page, lab, package, Node or Electron)',
  electron:
    'Electron is one shell among others: only the adapter in host/shell/electron/ imports it; the rest of the host reaches its shell through host/shell/shell.ts',
  pageNoHost:
    'the page reaches the host only through the bridge objects (src/lib/bridge.ts); what both halves share lives in common/',
  pageNoNode: 'the page runs in an isolated renderer without Node: ask the host through the bridge instead',
  pageNoLab: 'lab/ holds simulated peers that never ship: only tests under src/ may start them',
  hostNoPage: 'the host never imports the page: what both halves share lives in common/',
  hostNoLab:
    'lab/ holds simulated peers that never ship: host code never imports them (tests under host/ may start them)',
  hostNoAdapter:
    'the host reaches its shell only through the interface in host/shell/shell.ts; the adapter that starts the host hands itself in',
  libBelow:
    'src/lib is below components and screens: they build on it, so it never reaches up into them; move the shared piece into src/lib or take it as an argument',
  componentsBelow:
    'src/components is below screens: a component never depends on a screen; move what it needs into src/components or src/lib',
  screenAlone:
    'a screen never imports another screen: move what two screens share into src/components (or src/lib)',
  screenBelowApp:
    'screens sit below the app files (src/app/, src/App.tsx, src/main.tsx) that pick them: a screen never imports those',
  labNoPage: 'the lab peers stand in for the server and the service: they never import the page',
  toolsNoPage:
    'benchmarks, scripts and tools never import the page: they meet the UI only as the build in dist/ui',
};

/**
 * Zones in match order (first match wins). `files` patterns: `dir/**` is everything under dir,
 * `dir/*` the files directly in dir, and a `*` folder segment makes one zone per folder
 * (`src/screens/*` is a zone for each screen). `may` lists the zones a file may import, `self`
 * standing for its own zone instance; `testsMay` adds zones for test files. `because` gives the
 * reason shown when a zone is refused, keyed by the zone or a folder above it (`src` covers every
 * zone of the page); `why` is the reason for any other refusal.
 */
const LAYERS = [
  {
    zone: 'common',
    files: ['common/**'],
    may: ['common'],
    // The contract's round-trip tests drive the real dispatcher.
    testsMay: ['host', 'lab', NODE, PACKAGES],
    why: WHY.commonAlone,
  },
  {
    zone: 'host/shell/electron',
    files: ['host/shell/electron/**'],
    may: ['host', 'host/shell/electron', 'common', NODE, ELECTRON, PACKAGES],
    testsMay: ['lab', 'root'],
    because: { src: WHY.hostNoPage, lab: WHY.hostNoLab },
    why: 'the Electron adapter imports the host, common/ and Electron, never the page or the lab',
  },
  {
    zone: 'host/shell/chromium',
    files: ['host/shell/chromium/**'],
    may: ['host', 'host/shell/chromium', 'common', NODE, PACKAGES],
    testsMay: ['lab'],
    because: { src: WHY.hostNoPage, lab: WHY.hostNoLab, electron: WHY.electron },
    why: 'the Chromium adapter imports the host and common/, never the page, the lab or the Electron adapter',
  },
  {
    zone: 'host',
    files: ['host/**'],
    may: ['host', 'common', NODE, PACKAGES],
    // Tests start the lab peers, drive a real shell adapter, and read the package manifest.
    testsMay: ['lab', 'host/shell/chromium', 'host/shell/electron', 'root'],
    because: {
      src: WHY.hostNoPage,
      lab: WHY.hostNoLab,
      'host/shell/chromium': WHY.hostNoAdapter,
      'host/shell/electron': WHY.hostNoAdapter,
      electron: WHY.electron,
    },
    why: 'the host imports only the host, common/, Node and packages',
  },
  {
    zone: 'src/lib',
    files: ['src/lib/**'],
    may: ['src/lib', 'common', PACKAGES],
    testsMay: ['lab'],
    because: {
      src: WHY.libBelow,
      host: WHY.pageNoHost,
      lab: WHY.pageNoLab,
      node: WHY.pageNoNode,
      electron: WHY.pageNoHost,
    },
    why: 'src/lib imports only src/lib, common/ and packages',
  },
  {
    zone: 'src/components',
    files: ['src/components/**'],
    may: ['src/components', 'src/lib', 'common', PACKAGES],
    testsMay: ['lab'],
    because: {
      src: WHY.componentsBelow,
      host: WHY.pageNoHost,
      lab: WHY.pageNoLab,
      node: WHY.pageNoNode,
      electron: WHY.pageNoHost,
    },
    why: 'src/components imports only src/components, src/lib, common/ and packages',
  },
  {
    zone: 'src/screens/*',
    files: ['src/screens/*/**'],
    may: ['self', 'src/components', 'src/lib', 'common', PACKAGES],
    testsMay: ['lab'],
    because: {
      'src/screens': WHY.screenAlone,
      'src/app': WHY.screenBelowApp,
      host: WHY.pageNoHost,
      lab: WHY.pageNoLab,
      node: WHY.pageNoNode,
      electron: WHY.pageNoHost,
    },
    why: 'a screen imports only itself, src/components, src/lib, common/ and packages',
  },
  {
    // The app files: the entry, the root component and the route table pick the screens.
    zone: 'src/app',
    files: ['src/app/**', 'src/*'],
    may: ['src/app', 'src/screens/*', 'src/components', 'src/lib', 'common', PACKAGES],
    testsMay: ['lab'],
    because: { host: WHY.pageNoHost, lab: WHY.pageNoLab, node: WHY.pageNoNode, electron: WHY.pageNoHost },
    why: 'the app files import only the page (src/), common/ and packages',
  },
  {
    zone: 'lab',
    files: ['lab/**'],
    may: ['lab', ...HOST_ZONES, 'common', NODE, PACKAGES],
    because: { src: WHY.labNoPage, electron: WHY.electron },
    why: 'the lab imports only the lab, the host, common/, Node and packages',
  },
  {
    zone: 'test/e2e',
    files: ['test/e2e/**'],
    may: ['test/e2e', 'lab', 'host', 'host/shell/chromium', 'common', 'scripts', NODE, PACKAGES],
    because: { electron: WHY.electron },
    why: 'end-to-end tests drive the app through the Chromium shell: they import the lab, the host, common/ and scripts, never the page',
  },
  {
    zone: 'bench',
    files: ['bench/**'],
    may: ['bench', 'host', 'host/shell/chromium', 'lab', 'common', 'test/e2e', NODE, PACKAGES],
    because: { src: WHY.toolsNoPage, electron: WHY.electron },
    why: 'benchmarks import the host, the lab, common/ and the end-to-end harness, never the page',
  },
  {
    zone: 'scripts',
    files: ['scripts/**'],
    may: ['scripts', NODE, PACKAGES],
    because: { src: WHY.toolsNoPage, electron: WHY.electron },
    why: 'scripts are self-contained: they start or build the rest through commands, never by importing it',
  },
  {
    zone: 'bin',
    files: ['bin/**'],
    may: ['host', NODE, PACKAGES],
    why: 'bin/ only starts the host command-line tool',
  },
  {
    // Build and tool configuration at the top of the repository, and package.json.
    zone: 'root',
    files: ['*'],
    may: ['root', 'host', 'common', 'scripts', NODE, PACKAGES],
    because: { src: WHY.toolsNoPage, electron: WHY.electron },
    why: 'the top-level configuration imports build settings from the host, common/ and scripts, never the page',
  },
];

const TEST_FILE = /\.test\.[cm]?[jt]sx?$/;

const compiled = LAYERS.map((layer) => ({
  layer,
  patterns: layer.files.map((pattern) => {
    const source = pattern
      .split('/')
      .map((segment) => (segment === '**' ? '.+' : segment === '*' ? '([^/]+)' : escapeRegExp(segment)))
      .join('/');
    return new RegExp(`^${source}$`);
  }),
}));

function escapeRegExp(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The zone of a repository path (forward slashes, relative to the root): its family (`src/screens/*`)
 * and its instance (`src/screens/home`), or undefined when no layer holds it.
 */
function zoneOf(repoPath) {
  for (const { layer, patterns } of compiled) {
    for (const pattern of patterns) {
      const match = pattern.exec(repoPath);
      if (!match) continue;
      // Only a per-folder zone (`src/screens/*`) has instances; `src/*` and `*` are file patterns.
      const perFolder = layer.zone.endsWith('/*') && match[1] !== undefined;
      return {
        layer,
        family: layer.zone,
        instance: perFolder ? layer.zone.replace('*', match[1]) : layer.zone,
      };
    }
  }
  return undefined;
}

const BUILTINS = new Set(builtinModules);

/** What an import specifier names, seen from the importing file. */
function targetOf(specifier, fromFile) {
  const bare = specifier.replace(/[?#].*$/, '');
  if (bare.startsWith('.') || bare.startsWith('/')) {
    const absolute = bare.startsWith('/') ? bare : path.resolve(path.dirname(fromFile), bare);
    const relative = path.relative(ROOT, absolute).split(path.sep).join('/');
    if (relative.startsWith('..') || path.isAbsolute(relative)) {
      return { family: OUTSIDE, instance: 'a file outside the repository' };
    }
    const zone = zoneOf(relative);
    return zone ? { family: zone.family, instance: zone.instance } : { family: UNMAPPED, instance: relative };
  }
  if (bare.startsWith('node:') || BUILTINS.has(bare) || BUILTINS.has(bare.split('/')[0])) {
    return { family: NODE, instance: NODE };
  }
  if (bare === 'electron' || bare.startsWith('electron/')) return { family: ELECTRON, instance: ELECTRON };
  return { family: PACKAGES, instance: PACKAGES };
}

/** Why a source zone may not import a target, or undefined when it may. */
function refusal(fromZone, target, isTest) {
  const { layer } = fromZone;
  const allowed = isTest ? [...layer.may, ...(layer.testsMay ?? [])] : layer.may;
  // `self` is the file's own zone instance; a per-folder family named outright allows all of it.
  const allows = (entry) =>
    entry === 'self' ? target.instance === fromZone.instance : entry === target.family;
  if (allowed.some(allows)) return undefined;
  // The most specific reason: `src/screens/*`, then `src/screens`, then `src`.
  const because = layer.because ?? {};
  for (let key = target.family; key; key = key.includes('/') ? key.slice(0, key.lastIndexOf('/')) : '') {
    if (because[key]) return because[key];
  }
  return layer.why;
}

function specifierOf(node) {
  if (!node) return undefined;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  // import('x').T in a type position
  if (node.type === 'TSLiteralType') return specifierOf(node.literal);
  return undefined;
}

const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports follow the layer map in scripts/lint/layers.mjs.' },
    schema: [],
    messages: {
      refused: 'Layer map: {{from}} may not import {{to}} ({{specifier}}): {{why}}.',
      unmapped:
        'Layer map: {{file}} is in no layer; add its folder to the map in scripts/lint/layers.mjs so its imports are checked.',
    },
  },
  create(context) {
    const file = context.filename;
    const repoPath = path.relative(ROOT, file).split(path.sep).join('/');
    if (repoPath.startsWith('..')) return {};
    const fromZone = zoneOf(repoPath);
    if (!fromZone) {
      return {
        Program(node) {
          context.report({ node, messageId: 'unmapped', data: { file: repoPath } });
        },
      };
    }
    const isTest = TEST_FILE.test(repoPath);

    function check(sourceNode) {
      const specifier = specifierOf(sourceNode);
      if (specifier === undefined) return;
      const target = targetOf(specifier, file);
      const why =
        target.family === OUTSIDE
          ? 'imports reach only files of this repository and installed packages'
          : target.family === UNMAPPED
            ? 'that file is in no layer of the map'
            : refusal(fromZone, target, isTest);
      if (why === undefined) return;
      context.report({
        node: sourceNode,
        messageId: 'refused',
        data: { from: fromZone.instance, to: target.instance, specifier: `'${specifier}'`, why },
      });
    }

    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      // typescript-eslint 8 names the string `source`, earlier versions `argument`.
      TSImportType: (node) => check('source' in node ? node.source : node.argument),
      TSExternalModuleReference: (node) => check(node.expression),
      CallExpression(node) {
        if (
          node.callee.type === 'Identifier' &&
          node.callee.name === 'require' &&
          node.arguments.length === 1
        ) {
          check(node.arguments[0]);
        }
      },
    };
  },
};

/** The project's own ESLint plugin. */
export const halvixPlugin = {
  meta: { name: 'halvix' },
  rules: { layers: layersRule },
};
