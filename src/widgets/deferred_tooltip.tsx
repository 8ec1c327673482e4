import { cloneElement, useEffect, useState, type ComponentType, type ReactElement } from 'react';
import type { TooltipProps } from '@mui/material';
import { afterMeterUsable } from '../platform/start_up';

type TooltipView = ComponentType<TooltipProps>;

let loaded: TooltipView | null = null;
let loading: Promise<TooltipView | null> | null = null;

/** MUI's tooltip (and the popper under it), fetched once the meter is usable; null when it cannot be had. */
function loadTooltip(): Promise<TooltipView | null> {
  loading ??= afterMeterUsable()
    .then(() => import('@mui/material/Tooltip'))
    .then((module) => (loaded = module.default))
    .catch(() => null);
  return loading;
}

/**
 * MUI's `Tooltip` for screens that must be usable before its code is fetched. Until then
 * (a tooltip appears only on hover, focus or a long press) the child stands alone, named by
 * the title as the tooltip would name it; then the tooltip takes over.
 */
export function Tooltip(props: TooltipProps) {
  const [View, setView] = useState<TooltipView | null>(() => loaded);
  useEffect(() => {
    if (View !== null) return;
    let gone = false;
    void loadTooltip().then((view) => {
      if (!gone && view !== null) setView(() => view);
    });
    return () => {
      gone = true;
    };
  }, [View]);
  if (View !== null) return <View {...props} />;
  const child = props.children as ReactElement<Record<string, unknown>>;
  const title = typeof props.title === 'string' ? props.title : undefined;
  if (props.describeChild) return cloneElement(child, { title: child.props.title ?? title });
  return cloneElement(child, { 'aria-label': child.props['aria-label'] ?? title });
}
