import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import path from 'node:path';

// The page is built into dist/renderer; both shells load it from there.
export default defineConfig({
  root: path.resolve(__dirname, 'src/ui'),
  base: './',
  plugins: [vue()],
  build: {
    outDir: path.resolve(__dirname, 'dist/renderer'),
    emptyOutDir: true,
  },
  server: { port: 5173, strictPort: true },
});
