/*
 * Configures the build, with the page and the service worker as two entries. Once the bundle is on
 * disk, the plugin lists and hashes the built files and fills both results into sw.js.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes the list of built files and a hash of their contents into the service worker. */
function precache(): Plugin {
  let outDir = 'dist';
  return {
    name: 'taviq-precache',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      // sw.js stays out of the list and the hash because it is rewritten with them below.
      const swPath = join(outDir, 'sw.js');
      // Turns dist/assets/a.js into /assets/a.js on any platform. Sorting keeps the hash
      // independent of directory order.
      const files = filesUnder(outDir)
        .filter((f) => f !== swPath && !f.endsWith('.map'))
        .map((f) => `/${relative(outDir, f).split(sep).join('/')}`)
        .sort();
      const hash = createHash('sha256');
      for (const f of files) hash.update(f).update(readFileSync(join(outDir, f)));
      const list = ['/', ...files];
      // Backslashes are escaped before quotes, so the JSON survives inside a single-quoted string;
      // the other order would double the backslashes added for quotes.
      const sw = readFileSync(swPath, 'utf8')
        .replace(
          '__TAVIQ_PRECACHE__',
          JSON.stringify(list).replace(/\\/g, '\\\\').replace(/'/g, "\\'"),
        )
        .replace('__TAVIQ_VERSION__', hash.digest('hex').slice(0, 16));
      writeFileSync(swPath, sw);
    },
  };
}

export default defineConfig({
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    assetsInlineLimit: 0,
    rollupOptions: {
      input: { main: 'index.html', sw: 'src/platform/web/sw.ts' },
      output: {
        // The service worker needs this fixed name, as closeBundle looks it up by it.
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  plugins: [precache()],
});
