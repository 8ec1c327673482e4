import { cloneElement, type ReactElement } from 'react';
import type { TooltipProps } from '@mui/material';
import { afterMeterUsable } from '../platform/start_up';
import { deferredView } from '../platform/deferred_view';

/**
 * MUI's `Tooltip` (and the popper under it) for screens that must be usable before its
 * code is fetched, which happens once the meter is usable. Until then (a tooltip appears
 * only on hover, focus or a long press) the child stands alone, named by the title as
 * the tooltip would name it.
 */
export const Tooltip = deferredView<TooltipProps>(
  () => afterMeterUsable().then(async () => (await import('@mui/material/Tooltip')).default),
  ({ children, title, describeChild }) => {
    const child = children as ReactElement<Record<string, unknown>>;
    const text = typeof title === 'string' ? title : undefined;
    if (describeChild) return cloneElement(child, { title: child.props.title ?? text });
    return cloneElement(child, { 'aria-label': child.props['aria-label'] ?? text });
  },
);
