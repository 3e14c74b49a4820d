// Builds the shell (tsc into dist/), the pages (esbuild into dist/renderer/) and the simulators.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const rendererSource = join(root, 'app', 'renderer');
const rendererOut = join(dist, 'renderer');

mkdirSync(rendererOut, { recursive: true });

execFileSync(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(root, 'tsconfig.build.json')], {
  stdio: 'inherit',
});

await build({
  entryPoints: ['renderer.ts', 'output.ts'].map((name) => join(rendererSource, name)),
  outdir: rendererOut,
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: ['chrome120'],
  sourcemap: true,
  logLevel: 'warning',
});

// Two stylesheets: styles.css holds what the output page, the served display and the preview draw, and is all the
// output page loads; control.css holds the control window's own rules, loaded after it by index.html.
await build({
  entryPoints: ['styles.css', 'control.css'].map((name) => join(rendererSource, name)),
  outdir: rendererOut,
  bundle: true,
  // Images and fonts stay files beside the pages, found at run time.
  external: ['assets/*'],
  target: ['chrome120'],
  logLevel: 'warning',
});

for (const file of ['index.html', 'output.html']) {
  cpSync(join(rendererSource, file), join(rendererOut, file));
}
cpSync(join(rendererSource, 'assets'), join(rendererOut, 'assets'), { recursive: true });
// The API description the server answers at /api/openapi.json, beside the compiled server module.
cpSync(join(root, 'app', 'main', 'openapi.json'), join(dist, 'main', 'openapi.json'));

// The page side of the bridge: the Chromium host's init script and the Electron preload, each one file.
const platformSource = join(root, 'app', 'platform');
await build({
  entryPoints: [join(platformSource, 'chromium-page-script.ts')],
  outfile: join(dist, 'platform', 'page-script.bundle.js'),
  bundle: true,
  format: 'iife',
  // The name the Chromium host calls the script by (PAGE_SCRIPT_GLOBAL in app/platform/chromium-launch.ts).
  globalName: '__zelkorPageScript',
  platform: 'browser',
  target: ['chrome120'],
  logLevel: 'warning',
});
await build({
  entryPoints: [join(platformSource, 'electron-preload.ts')],
  outfile: join(dist, 'platform', 'electron-preload.cjs'),
  bundle: true,
  format: 'cjs',
  platform: 'node',
  target: ['node20'],
  external: ['electron'],
  logLevel: 'warning',
});

// The simulate command runs in Node but is not part of the shell's own tree.
await build({
  entryPoints: [join(root, 'tools', 'simulators', 'cli.ts')],
  outfile: join(dist, 'tools', 'simulate.js'),
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: ['node20'],
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
