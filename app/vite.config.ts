import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    // The service locator names types in its messages; minified names would say nothing.
    rolldownOptions: { output: { keepNames: true } },
    sourcemap: true,
  },
  server: { port: 5173, strictPort: false },
});
