import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

export interface ScaleDownTextProps {
  readonly children: ReactNode;
  /** Style of the text at its full size (font size, weight, colour). */
  readonly style?: CSSProperties;
  readonly testId?: string;
}

/**
 * One line of text at its given size, shrunk as a whole (never wrapped, never cut) when
 * it is wider than the space it gets.
 */
export function ScaleDownText({ children, style, testId }: ScaleDownTextProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  const [fit, setFit] = useState({ scale: 1, height: 0 });

  useLayoutEffect(() => {
    const box = boxRef.current;
    const text = textRef.current;
    if (!box || !text) return;
    const measure = () => {
      // Layout sizes are those of the unscaled text: a transform does not change them.
      const natural = text.offsetWidth;
      const scale = natural > 0 && box.clientWidth > 0 ? Math.min(1, box.clientWidth / natural) : 1;
      const height = text.offsetHeight * scale;
      setFit((old) => (old.scale === scale && old.height === height ? old : { scale, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    observer.observe(text);
    return () => observer.disconnect();
  }, []);

  return (
    <div ref={boxRef} style={{ width: '100%', minWidth: 0, height: fit.height || undefined, overflow: 'hidden' }}>
      <span
        ref={textRef}
        data-testid={testId}
        style={{
          ...style,
          display: 'inline-block',
          whiteSpace: 'pre',
          transform: fit.scale < 1 ? `scale(${fit.scale})` : undefined,
          transformOrigin: 'left top',
        }}
      >
        {children}
      </span>
    </div>
  );
}
