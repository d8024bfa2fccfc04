import { defineConfig } from 'vitest/config';
import { HOSTED_ADMIN_SERVER_URL } from './host/settings/buildSettings';

export default defineConfig({
  // The UI's build setting, as a default build has it.
  define: { 'import.meta.env.VITE_HALVIX_DEFAULT_SERVER_URL': JSON.stringify(HOSTED_ADMIN_SERVER_URL) },
  test: {
    include: ['{common,host,lab,src,scripts}/**/*.test.{ts,tsx}'],
    environment: 'node',
    setupFiles: ['./src/testSetup.ts'],
    testTimeout: 15000,
    hookTimeout: 15000,
  },
});
