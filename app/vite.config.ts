import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Trace lines are for development; see README.md.
    rolldownOptions: { treeshake: { manualPureFunctions: ['console.debug'] } },
  },
});
