// Bundles a TypeScript fixture into one Node script, for tests that run it in a child process.
import { build } from 'esbuild';

export async function bundleNodeFixture(entryPoint: string, outfile: string): Promise<string> {
  await build({
    entryPoints: [entryPoint],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    logLevel: 'silent',
  });
  return outfile;
}
