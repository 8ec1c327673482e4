/**
 * The messages between the page and the app's service worker about updates. The worker
 * imports this file too, so both sides spell them alike.
 *
 * Page → worker (`worker.postMessage`):
 *   { type: 'SKIP_WAITING' }     a waiting worker takes over now
 *   { type: 'CANCEL_INSTALL' }   an installing worker stops precaching and fails its install
 *   { type: 'GET_VERSION' }      with a MessagePort: the worker answers { version, build } on it
 * Worker → every page (BroadcastChannel UPDATE_PROGRESS_CHANNEL), while it installs:
 *   { type: 'precache-progress', build, received, total }   bytes of its precache done so far
 */
export const UPDATE_PROGRESS_CHANNEL = 'app.taximeter.zelta/precache-progress';

export type WorkerCommand = { readonly type: 'SKIP_WAITING' } | { readonly type: 'CANCEL_INSTALL' } | { readonly type: 'GET_VERSION' };

export interface WorkerVersion {
  readonly version: string;
  readonly build: number;
}

export interface PrecacheProgress {
  readonly type: 'precache-progress';
  readonly build: number;
  readonly received: number;
  readonly total: number;
}

export function isPrecacheProgress(data: unknown): data is PrecacheProgress {
  if (data === null || typeof data !== 'object') return false;
  const message = data as Record<string, unknown>;
  return (
    message.type === 'precache-progress' &&
    typeof message.build === 'number' &&
    typeof message.received === 'number' &&
    typeof message.total === 'number'
  );
}
