// Runs every bench/*.bench.ts in name order: imports it and awaits its exported run().
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { errorText } from '../src/platform/errors';

const BENCH_SUFFIX = '.bench.ts';

async function main(): Promise<number> {
  const directory = fileURLToPath(new URL('.', import.meta.url));
  const files = readdirSync(directory)
    .filter((name) => name.endsWith(BENCH_SUFFIX))
    .sort();
  let failures = 0;
  for (const file of files) {
    console.log(`\n== ${file.slice(0, -BENCH_SUFFIX.length)} ==`);
    try {
      const module: unknown = await import(pathToFileURL(join(directory, file)).href);
      const run = (module as { run?: unknown }).run;
      if (typeof run !== 'function') throw new Error('exports no run()');
      await (run as () => unknown)();
    } catch (error) {
      failures++;
      console.error(`${file}: ${errorText(error)}`);
    }
  }
  return failures === 0 ? 0 : 1;
}

process.exitCode = await main();
