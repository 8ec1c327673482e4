/**
 * Modal dialogs that answer a value:
 *
 *   const resume = await showDialog<boolean>((close) => (
 *     <>
 *       <DialogTitle>發現未結束的行程</DialogTitle>
 *       <DialogContent>…</DialogContent>
 *       <DialogActions>
 *         <Button onClick={() => close(false)}>放棄行程</Button>
 *         <Button variant="contained" onClick={() => close(true)}>恢復計費</Button>
 *       </DialogActions>
 *     </>
 *   ), { dismissible: false });
 *   // undefined when closed without an answer: the back action, or a tap outside when dismissible
 *
 * The builder gives the dialog's content; the frame is MUI's Dialog. A dialog sits on the
 * page stack like a page and owns a history entry, so the back action closes it.
 */
import type { ReactNode } from 'react';
import { pageStack, type PageRoute } from './page_stack';

export interface DialogOptions {
  /** A tap outside the dialog or Escape closes it without an answer (default true). */
  dismissible?: boolean;
}

export function showDialog<T>(
  build: (close: (answer?: T) => void, route: PageRoute<T>) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return pageStack().push<T>('dialog', (route) => build((answer) => route.close(answer), route), {
    dismissible: options.dismissible ?? true,
  });
}
