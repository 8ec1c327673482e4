import { FormatError } from '../platform/errors';
import { MAX_LINE_CHARS, NOT_A_BACKUP } from './backup_format';

/**
 * The lines of a file, read a chunk at a time: only the current chunk and one line are
 * held. A line longer than any a backup has fails the read, so a large file without line
 * breaks is refused without being read whole.
 */
/** Lines handed out between two turns of the event loop: the driver's screen goes on being drawn meanwhile. */
const LINES_PER_TURN = 5;

/**
 * Lets the page's other tasks (drawing, the meter's tick) run. A message to itself, not a
 * zero timeout: nested timeouts are held back 4 ms each, which thousands of turns add up.
 */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

export async function* fileLines(file: Blob): AsyncGenerator<string> {
  let handedOut = 0;
  const reader = file.stream().pipeThrough(new TextDecoderStream('utf-8', { fatal: true })).getReader();
  let rest = '';
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<string>;
      try {
        chunk = await reader.read();
      } catch {
        // Not UTF-8 text.
        throw new FormatError(NOT_A_BACKUP);
      }
      if (chunk.done) break;
      rest += chunk.value;
      let start = 0;
      for (let end = rest.indexOf('\n'); end >= 0; end = rest.indexOf('\n', start)) {
        // A chunk may hold many lines, and reading them is work of the main thread.
        if (++handedOut % LINES_PER_TURN === 0) await nextTurn();
        yield rest.slice(start, end);
        start = end + 1;
      }
      rest = rest.slice(start);
      if (rest.length > MAX_LINE_CHARS) throw new FormatError(NOT_A_BACKUP);
    }
    if (rest.length > 0) yield rest;
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}
