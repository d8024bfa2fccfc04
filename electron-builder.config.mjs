// Packaging of the shipped Electron app: `npm run dist:electron` on a machine with Electron. The
// update feed is a build setting: HALVIX_UPDATE_FEED names the generic feed, and electron-builder
// writes it into resources/app-update.yml, which is what makes a build able to update itself. A
// build without it has no publish entry at all, so it packages without a feed and reports at run
// time that it has none (an entry with an empty address would fail the packaging instead).

/** The publish entry for the feed in `env`, or none. */
function publishFor(env) {
  const feed = (env.HALVIX_UPDATE_FEED ?? '').trim();
  return feed === '' ? {} : { publish: [{ provider: 'generic', url: feed }] };
}

/** The configuration for a build made with `env`'s settings. */
export function builderConfig(env) {
  return {
    appId: 'com.halvix.client',
    productName: 'Halvix Client',

    // Not dist/: that holds the bundles and the built UI that go into the package.
    directories: { output: 'release' },

    // The app is packed into app.asar; source maps never ship, whatever a build left beside the bundles.
    asar: true,
    files: ['dist/**', '!**/*.map', 'package.json'],

    // Electron's fuses, flipped in the packaged binary before it is signed: it cannot be run as plain
    // Node, takes no NODE_OPTIONS and no --inspect, loads the app only from its app.asar and checks
    // that archive against the hash packed into the binary (macOS and Windows, where Electron
    // validates it), and file:// gets no more than a web page's privileges, since the page is served
    // from its own https origin.
    electronFuses: {
      runAsNode: false,
      enableCookieEncryption: true,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      grantFileProtocolExtraPrivileges: false,
    },

    // Files shipped beside the program, found by the host in its resources directory. Lab builds
    // place lab-server.txt and lab-gateway-ca.pem in scripts/ before packaging; release builds have none.
    extraResources: [
      { from: 'public/icon.png', to: 'icon.png' },
      { from: 'scripts', to: '.', filter: ['lab-server.txt'] },
    ],

    ...publishFor(env),

    // Fails the build when a package lacks a file the host needs beside the program (on Windows the
    // engine profile script): better at packaging than at a user's first connect.
    afterPack: './scripts/afterPack.mjs',

    win: {
      target: 'nsis',
      extraResources: [{ from: 'scripts', to: '.', filter: ['provision-profile.ps1', 'lab-gateway-ca.pem'] }],
    },

    mac: {
      // The zip is what the updater downloads on macOS; the DMG is for first installs.
      target: ['dmg', 'zip'],
      category: 'public.app-category.utilities',
    },

    linux: {
      target: ['AppImage', 'deb'],
      category: 'Network',
      executableName: 'halvix-client',
      // Debian packages need a maintainer; without one electron-builder wants an author e-mail.
      maintainer: 'Halvix',
    },
  };
}

// electron-builder calls an exported function each time it loads the configuration.
export default function config() {
  return builderConfig(process.env);
}
