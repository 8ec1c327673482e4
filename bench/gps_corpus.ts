// Plays a drive corpus through the billed-distance filter.
//
//   npm run bench:gps -- --corpus FILE [--json]
//
// With --json: one JSON object per drive and line, {"name","truthMeters","billedMeters","naiveMeters"},
// and nothing else on stdout. Without: a table per drive (with the straight-line metres the GPS quality
// record finds unbilled, and (billed + unbilled) ÷ truth), the totals and the filter's cost per fix.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseCorpus, playDrive } from './gps_corpus_player';
import { corpusReport } from './gps_corpus_report';
import { errorText } from '../src/platform/errors';

const USAGE = 'usage: gps_corpus --corpus FILE [--json]';

interface Options {
  readonly corpus: string;
  readonly json: boolean;
}

function parseArguments(args: readonly string[]): Options {
  let corpus: string | null = null;
  let json = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--json') {
      json = true;
    } else if (arg === '--corpus') {
      const value = args[++i];
      if (value === undefined || value.startsWith('--')) throw new Error(`--corpus needs a file\n${USAGE}`);
      corpus = value;
    } else if (arg.startsWith('--corpus=')) {
      corpus = arg.slice('--corpus='.length);
    } else {
      throw new Error(`unknown argument ${JSON.stringify(arg)}\n${USAGE}`);
    }
  }
  return { corpus: corpus ?? fileURLToPath(new URL('../data/gps-corpus.json', import.meta.url)), json };
}

function main(): number {
  let options: Options;
  try {
    options = parseArguments(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${errorText(error)}\n`);
    return 2;
  }
  try {
    // npm runs scripts from the project root; a relative path means the caller's folder.
    const path = resolve(process.env.INIT_CWD ?? process.cwd(), options.corpus);
    const drives = parseCorpus(readFileSync(path, 'utf8'));
    if (options.json) {
      const lines = drives.map((drive) => {
        const { name, truthMeters, billedMeters, naiveMeters } = playDrive(drive);
        return JSON.stringify({ name, truthMeters, billedMeters, naiveMeters });
      });
      process.stdout.write(lines.map((line) => `${line}\n`).join(''));
    } else {
      process.stdout.write(`${corpusReport(drives)}\n`);
    }
    return 0;
  } catch (error) {
    process.stderr.write(`${options.corpus}: ${errorText(error)}\n`);
    return 1;
  }
}

process.exitCode = main();
