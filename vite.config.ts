import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { HOSTED_ADMIN_SERVER_URL } from './host/settings/buildSettings';
import { DEFAULT_SERVER_META } from './host/shell/appOrigin';

// The server a fresh install talks to; a build for another organisation sets its own.
const defaultServer = process.env.VITE_HALVIX_DEFAULT_SERVER_URL ?? HOSTED_ADMIN_SERVER_URL;

/** The built page names its default server, so the shells' content policy lets it reach that one. */
function nameDefaultServer(server: string): Plugin {
  return {
    name: 'halvix-default-server',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { name: DEFAULT_SERVER_META, content: server }, injectTo: 'head' },
    ],
  };
}

// The UI is built into dist/ui and, in a development run, served on a fixed port the shells know.
// The build carries no source maps: nothing of the sources ships with the app.
export default defineConfig({
  root: 'src',
  base: './',
  // The icon serves the page and the tray alike; it lives beside the sources, not inside them.
  publicDir: '../public',
  plugins: [react(), tailwindcss(), nameDefaultServer(defaultServer)],
  define: { 'import.meta.env.VITE_HALVIX_DEFAULT_SERVER_URL': JSON.stringify(defaultServer) },
  build: { outDir: '../dist/ui', emptyOutDir: true, sourcemap: false },
  server: { port: 5175, strictPort: true },
});
