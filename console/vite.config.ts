import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The server hands the build out under /console; `npm run dev` proxies the API to a
// server started with npm start (TEKO_CONSOLE_API_ORIGIN to point elsewhere).
export default defineConfig({
  base: '/console/',
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: {
    port: 5174,
    proxy: { '/api': process.env.TEKO_CONSOLE_API_ORIGIN ?? 'http://localhost:8080' },
  },
});
