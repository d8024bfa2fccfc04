import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{common,host,lab,src,scripts}/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 15000,
    hookTimeout: 15000,
  },
});
