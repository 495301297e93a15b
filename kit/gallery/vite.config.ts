import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// A page of every kit control, to look at them in a browser (?theme=light|dark).
export default defineConfig({ root: import.meta.dirname, plugins: [react()] });
