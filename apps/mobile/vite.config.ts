import vue from '@vitejs/plugin-vue';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { type AppSettings, readSettings } from './src/settings.ts';

/** The web app manifest, so the web build installs on a phone's home screen. */
export function webManifest(settings: AppSettings): string {
  return `${JSON.stringify(
    {
      name: settings.appName,
      short_name: settings.appName,
      id: '/',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      lang: 'pt-BR',
      background_color: '#ffffff',
      theme_color: '#1b5e20',
      icons: [
        { src: '/img/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/img/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: '/img/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        { src: '/img/icon.svg', sizes: 'any', type: 'image/svg+xml' },
      ],
    },
    null,
    2,
  )}\n`;
}

/** Writes the build's settings into the main view (page title, Google client id) and the manifest. */
function mainViewSettings(env: Record<string, string>): Plugin {
  const settings = readSettings(env);
  const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  const manifest = webManifest(settings);
  return {
    name: 'main-view-settings',
    transformIndexHtml(html) {
      return html
        .replace('__GOOGLE_CLIENT_ID__', escapeHtml(settings.googleClientId))
        .replaceAll('__APP_NAME__', escapeHtml(settings.appName));
    },
    configureServer(server) {
      server.middlewares.use('/manifest.webmanifest', (_req, res) => {
        res.setHeader('content-type', 'application/manifest+json');
        res.end(manifest);
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: manifest });
    },
  };
}

/**
 * Ionic's component modules (`@ionic/core/components/ion-*.js`) only define a custom element when their
 * `defineCustomElement` is called, but the package does not say so, so the bundler would keep every
 * component the library has. Declaring those modules free of side effects keeps only the components the
 * app uses; the library's shared modules keep their side effects.
 */
export function ionicComponentSideEffects(id: string): boolean | undefined {
  return /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id) ? false : undefined;
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    plugins: [vue(), mainViewSettings(env)],
    server: { port: 8100, strictPort: true },
    build: {
      chunkSizeWarningLimit: 2000,
      rolldownOptions: { treeshake: { moduleSideEffects: ionicComponentSideEffects } },
    },
  };
});
