import { readFileSync } from 'node:fs';
import { parseCorpus } from './gps_corpus_player';
import { corpusReport } from './gps_corpus_report';

/** The billed-distance filter over the project's drive corpus, with its cost per fix. */
export function run(): void {
  const corpus = readFileSync(new URL('../data/gps-corpus.json', import.meta.url), 'utf8');
  console.log(corpusReport(parseCorpus(corpus)));
}
