/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

/**
 * @ionic/core does not declare its per-component modules free of side effects, so without this the
 * bundler keeps every ion-* component (about 140 kB gzip more). Re-check when adopting new components.
 */
export function ionicComponentsSideEffectFree(): Plugin {
  return {
    name: 'mivo:ionic-components-side-effect-free',
    enforce: 'pre',
    transform(_code, id) {
      if (/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id))
        return { code: _code, moduleSideEffects: false, map: null };
      return null;
    },
  };
}

export default defineConfig({
  root: __dirname,
  base: './',
  plugins: [vue(), ionicComponentsSideEffectFree()],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 800 },
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    environment: 'node',
    restoreMocks: true,
  },
});
