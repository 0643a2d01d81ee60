import vue from '@vitejs/plugin-vue';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { readSettings } from './src/settings.ts';

/** Writes the build's settings into the main view: the page title and the Google client id. */
function mainViewSettings(env: Record<string, string>): Plugin {
  const settings = readSettings(env);
  const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return {
    name: 'main-view-settings',
    transformIndexHtml(html) {
      return html
        .replace('__GOOGLE_CLIENT_ID__', escapeHtml(settings.googleClientId))
        .replaceAll('__APP_NAME__', escapeHtml(settings.appName));
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    plugins: [vue(), mainViewSettings(env)],
    server: { port: 8100, strictPort: true },
    build: { chunkSizeWarningLimit: 2000 },
  };
});
