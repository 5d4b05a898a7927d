import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defaultClientConditions, defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
    // RxJS ships its modern build under "es2015"; the default one is ES5 with helpers.
    conditions: ['es2015', ...defaultClientConditions],
  },
  build: {
    sourcemap: true,
  },
  server: { port: 5173, strictPort: false },
});
