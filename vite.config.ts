import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { HOSTED_ADMIN_SERVER_URL } from './host/settings/buildSettings';

// The server a fresh install talks to; a build for another organisation sets its own.
const defaultServer = process.env.VITE_HALVIX_DEFAULT_SERVER_URL ?? HOSTED_ADMIN_SERVER_URL;

// The UI is built into dist/ui and, in a development run, served on a fixed port the shells know.
export default defineConfig({
  root: 'src',
  base: './',
  // The icon serves the page and the tray alike; it lives beside the sources, not inside them.
  publicDir: '../public',
  plugins: [react(), tailwindcss()],
  define: { 'import.meta.env.VITE_HALVIX_DEFAULT_SERVER_URL': JSON.stringify(defaultServer) },
  build: { outDir: '../dist/ui', emptyOutDir: true },
  server: { port: 5175, strictPort: true },
});
