import { useLayoutEffect, useRef, useState } from 'react';
import type { TvTextStyle } from './tv-text.js';

/**
 * One line of text that shrinks to fit the room it is given rather than wrap or be cut. The text
 * keeps its full size in the layout and is scaled only where it is drawn, so the room it asks
 * for, and so the factor, never feeds back on itself.
 */
export function FitLine({ text, style }: { text: string; style: TvTextStyle }) {
  const room = useRef<HTMLSpanElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  const [factor, setFactor] = useState(1);

  useLayoutEffect(() => {
    const box = room.current;
    const drawn = line.current;
    if (!box || !drawn) return undefined;
    const fit = (): void => {
      const natural = drawn.offsetWidth;
      setFactor(natural > 0 ? Math.min(1, box.clientWidth / natural) : 1);
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    return () => observer.disconnect();
  }, [text]);

  return (
    <span
      ref={room}
      style={{ display: 'block', flex: '0 1 auto', minWidth: 0, overflow: 'hidden', whiteSpace: 'nowrap' }}
    >
      <span
        ref={line}
        style={{
          ...style,
          display: 'inline-block',
          transform: factor < 1 ? `scale(${factor})` : undefined,
          transformOrigin: 'left center',
        }}
      >
        {text}
      </span>
    </span>
  );
}
