import { fileURLToPath } from 'node:url';

/**
 * Where browser tests keep the screenshots a person looks at after a run (360 × 800 phone
 * layouts). The folder is ignored by git and kept between runs.
 */
export function screenshotPath(name: string): string {
  return fileURLToPath(new URL(`../screenshots/${name}`, import.meta.url));
}
