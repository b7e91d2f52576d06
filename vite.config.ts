import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { browserGuard } from './scripts/browser-guard.js';

const uiRoot = fileURLToPath(new URL('./src/ui', import.meta.url));

// The browser side: every page of src/ui, built into dist/ui with the fonts bundled beside it.
export default defineConfig({
  root: uiRoot,
  base: './',
  publicDir: false,
  logLevel: 'warn',
  plugins: [browserGuard()],
  worker: { plugins: () => [browserGuard()] },
  oxc: { jsx: { runtime: 'automatic' } },
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    // The relay serves the share page with exactly the files this lists for it.
    manifest: true,
    rollupOptions: {
      input: {
        gallery: fileURLToPath(new URL('./src/ui/gallery/index.html', import.meta.url)),
        'links-page': fileURLToPath(new URL('./src/ui/links-page/index.html', import.meta.url)),
        'mac-pages': fileURLToPath(new URL('./src/ui/mac-pages/index.html', import.meta.url)),
        'nav-test': fileURLToPath(new URL('./src/ui/nav-test/index.html', import.meta.url)),
        shell: fileURLToPath(new URL('./src/ui/shell/index.html', import.meta.url)),
        'tv-kit': fileURLToPath(new URL('./src/ui/tv-kit/index.html', import.meta.url)),
        'share-page': fileURLToPath(new URL('./src/ui/share-page/index.html', import.meta.url)),
      },
    },
  },
});
