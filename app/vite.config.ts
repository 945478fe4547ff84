import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  server: {
    proxy: {
      '/v1': { target: process.env.ZORVI_DEV_SERVER ?? 'http://localhost:8080', ws: true },
      '/healthz': process.env.ZORVI_DEV_SERVER ?? 'http://localhost:8080',
      '/fcm': process.env.ZORVI_DEV_SERVER ?? 'http://localhost:8080',
      '/reset-password': process.env.ZORVI_DEV_SERVER ?? 'http://localhost:8080',
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      // Ionic's component modules are marked as having side effects; they have none we need unless imported.
      treeshake: { moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id) },
    },
  },
});
