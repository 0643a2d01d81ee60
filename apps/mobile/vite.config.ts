/// <reference types="vitest/config" />
import { readdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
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
  return /[\\/]@ionic[\\/]core[\\/]components[\\/](ion-[^\\/]+|index)\.js$/.test(id) ? false : undefined;
}

/**
 * Ionic elements that only screens after the sign-in draw. `@ionic/vue` is one module held by the entry
 * chunk, and each of its component wrappers defines its element from a static import, so every element
 * the app uses anywhere would travel with the sign-in screen. For these elements the wrappers' define
 * step is emptied; `src/ionic/lazy.ts`, imported by the screens that draw them, defines them instead.
 */
export const LAZY_IONIC_ELEMENTS = [
  // Popups: defined by `src/ionic/alerts.ts` on the first one.
  'ion-alert',
  'ion-avatar',
  'ion-badge',
  'ion-card',
  'ion-card-content',
  'ion-card-header',
  'ion-card-subtitle',
  'ion-card-title',
  'ion-fab',
  'ion-fab-button',
  'ion-footer',
  'ion-input',
  'ion-item-divider',
  'ion-list-header',
  // The frame's header bar and side menu, which the sign-in screen does not draw: `src/ionic/frame.ts`.
  'ion-buttons',
  'ion-header',
  'ion-item',
  'ion-label',
  'ion-list',
  'ion-menu',
  'ion-title',
  'ion-toolbar',
  'ion-modal',
  'ion-note',
  'ion-range',
  'ion-searchbar',
  'ion-segment',
  'ion-segment-button',
  'ion-tab-bar',
  'ion-thumbnail',
  'ion-toggle',
  // The icon element, with the copy of the component runtime its library carries: `src/ionic/icon.ts`,
  // which the sign-in screen imports too, so it loads beside the entry (preloaded), not inside it.
  'ion-icon',
] as const;

/** The module that defines an element: the icon's is its own library's, every other one Ionic's. */
export function elementModule(tag: string): string {
  return tag === 'ion-icon' ? 'ionicons/components/ion-icon.js' : `@ionic/core/components/${tag}.js`;
}

const IONIC_VUE = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;

/** `@ionic/vue`'s module with the define step of the lazy elements emptied (see above). */
export function deferIonicElements(code: string, elements: readonly string[] = LAZY_IONIC_ELEMENTS): string {
  let out = code;
  for (const tag of elements) {
    const from = elementModule(tag).replace(/\./g, '\\.');
    const line = new RegExp(
      `import \\{ defineCustomElement as (defineCustomElement\\$?\\w*) \\} from '${from}';`,
    );
    const found = line.exec(out);
    // A new Ionic version that moved things must fail the build, not ship a screen without its elements.
    if (!found) throw new Error(`@ionic/vue no longer imports ${tag} as expected`);
    // A function, so that the `$` in the name is not read as a replacement pattern.
    out = out.replace(line, () => `const ${found[1]} = () => {};`);
  }
  return out;
}

function lazyIonicElements(): Plugin {
  return {
    name: 'lazy-ionic-elements',
    enforce: 'pre',
    transform(code, id) {
      if (!IONIC_VUE.test(id)) return null;
      return { code: deferIonicElements(code), map: null };
    },
  };
}

const ICON_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;
const ICON_MODULE = 'virtual:ionicon/';

/** Each name imported from `ionicons/icons` as an import of its own one-icon module (see iconModules). */
export function splitIconImports(code: string): string | undefined {
  if (!code.includes('ionicons/icons')) return undefined;
  return code.replace(ICON_IMPORT, (_all, names: string) =>
    names
      .split(',')
      .map((name) => name.trim())
      .filter(Boolean)
      .map((name) => {
        const [icon, local = icon] = name.split(/\s+as\s+/);
        return `import ${local} from '${ICON_MODULE}${icon}';`;
      })
      .join('\n'),
  );
}

/**
 * `ionicons/icons` is one module holding every icon, and a module lives in one chunk: as the entry draws
 * an icon, every icon that any screen draws would travel in the entry chunk. Each icon becomes a module of
 * its own instead (its text read from the library's module), so it goes with the chunks that draw it.
 * The development server has no chunks: there the library's module serves as it is.
 */
function iconModules(): Plugin {
  let icons: Promise<Map<string, string>> | undefined;
  const readIcons = async (file: string) => {
    const out = new Map<string, string>();
    for (const m of (await readFile(file, 'utf8')).matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)) {
      out.set(m[1] as string, m[2] as string);
    }
    return out;
  };
  return {
    name: 'icon-modules',
    apply: 'build',
    async resolveId(id, importer) {
      if (!id.startsWith(ICON_MODULE)) return null;
      if (!icons) {
        const library = await this.resolve('ionicons/icons', importer);
        if (!library) throw new Error('ionicons/icons cannot be resolved');
        icons = readIcons(library.id.split('?')[0] as string);
        // Its failure is reported by the first load that awaits it.
        icons.catch(() => {});
      }
      return `\0${id}`;
    },
    async load(id) {
      if (!id.startsWith(`\0${ICON_MODULE}`)) return null;
      const name = id.slice(ICON_MODULE.length + 1);
      const svg = (await icons)?.get(name);
      // A new library version that changed its module must fail the build, not draw empty icons.
      if (svg === undefined) throw new Error(`ionicons/icons has no icon ${name} in the expected form`);
      return `export default ${svg};`;
    },
    transform(code, id) {
      if (id.includes('node_modules')) return null;
      const out = splitIconImports(code);
      return out === undefined ? null : { code: out, map: null };
    },
  };
}

/** The lazy modules the first screen needs at once: the sign-in screen (the frame draws nothing on it). */
const FIRST_SCREEN = [/[\\/]screens[\\/]LoginScreen\.vue$/];

/**
 * Lets the browser fetch the first screen's chunks (and their styles and the logo) together with the
 * entry, instead of a round trip later when the entry asks for them.
 */
function firstScreenPreloads(): Plugin {
  return {
    name: 'first-screen-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
        const entry = chunks.find((c) => c.isEntry);
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = chunks.find((c) => c.fileName === fileName);
          if (!chunk || chunk === entry || scripts.has(fileName)) return;
          scripts.add(fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const imported of chunk.imports) visit(imported);
        };
        for (const chunk of chunks) {
          const id = chunk.facadeModuleId ?? '';
          if (FIRST_SCREEN.some((re) => re.test(id))) visit(chunk.fileName);
        }
        const base = '/';
        return [
          { tag: 'link', attrs: { rel: 'preload', as: 'image', href: '/img/logo.svg' }, injectTo: 'head' },
          ...[...styles].map((f) => ({
            tag: 'link',
            // The app's loader asks for a lazy chunk's stylesheet in CORS mode (`crossorigin`): a preload
            // in another mode would not be used, and the file would be fetched twice.
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + f },
            injectTo: 'head' as const,
          })),
          ...[...scripts].map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + f },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/;
/** Files smaller than this gain next to nothing from a compressed copy. */
const COMPRESS_MIN_BYTES = 512;

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else out.push(full);
  }
  return out;
}

/**
 * Writes `data` under a hidden name beside `file`, then renames it: a server already serving the
 * directory (a build deployed over the running one) sends either no copy or the whole one, never the
 * empty or half-written file a service worker installing at that moment would keep.
 */
async function writeWhole(file: string, data: Buffer): Promise<void> {
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
  await writeFile(temporary, data);
  await rename(temporary, file);
}

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of the build, after every other
 * step (the service worker included), so the static server sends them without compressing per request.
 */
function precompress(): Plugin {
  const brotli = promisify(brotliCompress);
  const gz = promisify(gzip);
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = (await filesUnder(outDir)).filter((f) => COMPRESSIBLE.test(f));
        await Promise.all(
          files.map(async (file) => {
            if ((await stat(file)).size < COMPRESS_MIN_BYTES) return;
            const data = await readFile(file);
            const [br, gzipped] = await Promise.all([
              brotli(data, {
                params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length },
              }),
              gz(data, { level: 9 }),
            ]);
            await Promise.all([writeWhole(`${file}.br`, br), writeWhole(`${file}.gz`, gzipped)]);
          }),
        );
      },
    },
  };
}

/**
 * The service worker: it precaches the app's own files (the shell and every hashed chunk) and answers
 * navigations with the shell. It has no runtime routes, so the game API, the backend and the chat server
 * always go to the network. A new version waits until the user accepts it (`src/pwa/`). It also shows
 * the alerts pushed to it and opens their screen on a tap (`public/alerts-sw.js`).
 */
function serviceWorker(): Plugin[] {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    // The manifest is the build's own (mainViewSettings).
    manifest: false,
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,ico,webmanifest}'],
      navigateFallback: 'index.html',
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      importScripts: ['alerts-sw.js'],
    },
  });
}

export default defineConfig(({ mode, command }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    // Only a build has a service worker (whatever NODE_ENV the build runs under).
    define: { __SERVICE_WORKER__: JSON.stringify(command === 'build') },
    plugins: [
      lazyIonicElements(),
      vue(),
      iconModules(),
      mainViewSettings(env),
      firstScreenPreloads(),
      serviceWorker(),
      precompress(),
    ],
    server: { port: 8100, strictPort: true },
    test: { name: 'mobile' },
    build: {
      chunkSizeWarningLimit: 2000,
      rolldownOptions: { treeshake: { moduleSideEffects: ionicComponentSideEffects } },
    },
  };
});
