// Builds the app (root app/) into dist/app. Settings that start with TARNIX_ are
// build-time settings of the app (the API and download origins).
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import license from 'rollup-plugin-license';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('./app', import.meta.url));

export default defineConfig({
  root,
  envPrefix: ['VITE_', 'TARNIX_'],
  publicDir: false,
  plugins: [
    react(),
    license({
      thirdParty: {
        includePrivate: false,
        output: {
          file: fileURLToPath(new URL('./dist/app/licenses.json', import.meta.url)),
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
  build: {
    outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    assetsDir: 'static',
    assetsInlineLimit: 0,
  },
});
