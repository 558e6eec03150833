// Builds the app (root app/) into dist/app, or into TARNIX_BUILD_DIR when that is
// set (the launcher builds per data home). Settings that start with TARNIX_ are
// build-time settings of the app (the API and download origins). The app's
// asset files (app/assets/**) are copied as they are to dist/app/assets/**,
// where the app reads them by path; Vite's own output goes under /static/.
import { defineConfig, type Plugin } from 'vitest/config';
import react from '@vitejs/plugin-react';
import license from 'rollup-plugin-license';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('./app', import.meta.url));
const outDir = resolve(
  process.env.TARNIX_BUILD_DIR || fileURLToPath(new URL('./dist/app', import.meta.url)),
);
const assetsRoot = join(root, 'assets');

function filesUnder(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? filesUnder(join(directory, entry.name))
      : entry.isFile()
        ? [join(directory, entry.name)]
        : [],
  );
}

function copyAppAssets(): Plugin {
  return {
    name: 'tarnix-app-assets',
    apply: 'build',
    generateBundle() {
      for (const file of filesUnder(assetsRoot)) {
        this.emitFile({
          type: 'asset',
          fileName: `assets/${relative(assetsRoot, file).split(sep).join('/')}`,
          source: readFileSync(file),
        });
      }
    },
  };
}

export default defineConfig({
  root,
  envPrefix: ['VITE_', 'TARNIX_'],
  publicDir: false,
  plugins: [
    react(),
    copyAppAssets(),
    license({
      thirdParty: {
        includePrivate: false,
        output: {
          file: join(outDir, 'licenses.json'),
          template(dependencies) {
            return JSON.stringify(
              dependencies.map((d) => ({
                name: d.name ?? '',
                version: d.version ?? '',
                license: d.license ?? '',
                text: d.licenseText ?? '',
              })),
            );
          },
        },
      },
    }),
  ],
  worker: { format: 'es' },
  build: {
    outDir,
    emptyOutDir: true,
    assetsDir: 'static',
    assetsInlineLimit: 0,
    // Loaded from the device itself; the first load is kept to the sign-in form
    // (the later pages are chunks of their own), so the limit is generous.
    chunkSizeWarningLimit: 2048,
    rollupOptions: {
      treeshake: {
        // The colour utilities run nothing when loaded; the app reads its
        // palettes from constants (tarnix_palettes.ts), so they drop out.
        moduleSideEffects: (id) => !id.includes('/@material/material-color-utilities/'),
      },
    },
  },
});
