import { defineConfig } from 'vite';

export default defineConfig({
  root: 'public',
  publicDir: 'static',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    sourcemap: false,
  },
  server: { port: 5173 },
});
