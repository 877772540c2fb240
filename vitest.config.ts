import { defineConfig } from 'vitest/config';

// Unit tests: Node by default; DOM tests opt into happy-dom with a `@vitest-environment` comment.
export default defineConfig({
  test: {
    include: ['test/unit/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
