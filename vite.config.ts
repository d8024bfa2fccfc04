import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The UI is built into dist/ui and, in a development run, served on a fixed port the shells know.
export default defineConfig({
  root: 'src',
  base: './',
  // The icon serves the page and the tray alike; it lives beside the sources, not inside them.
  publicDir: '../public',
  plugins: [react()],
  build: { outDir: '../dist/ui', emptyOutDir: true },
  server: { port: 5175, strictPort: true },
});
