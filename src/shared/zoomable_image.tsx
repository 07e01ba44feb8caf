import Box from '@mui/material/Box';
import type { KeyboardEvent, PointerEvent } from 'react';
import { useEffect, useRef, useState } from 'react';

export interface ZoomableImageProps {
  src: string;
  alt: string;
  /** Height of the frame; the image is scaled to fit inside it. */
  height: number | string;
  minScale?: number;
  maxScale: number;
  /** Zoom with a plain mouse wheel; otherwise only with Ctrl (a trackpad pinch), so page scrolling stays. */
  isWheelZoomAlways?: boolean;
  /** Called when the picture cannot be decoded. */
  onImageError?: () => void;
}

interface View {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

const initialView: View = { scale: 1, x: 0, y: 0 };
const keyZoomStep = 1.25;
const keyPanStep = 40;

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Keeps a zoomed picture from being dragged out of its frame. */
function bounded(view: View, frame: HTMLElement | null): View {
  const width = frame?.clientWidth ?? 0;
  const height = frame?.clientHeight ?? 0;
  const maxX = (Math.max(0, view.scale - 1) * width) / 2;
  const maxY = (Math.max(0, view.scale - 1) * height) / 2;
  return { scale: view.scale, x: clamp(view.x, -maxX, maxX), y: clamp(view.y, -maxY, maxY) };
}

/**
 * A picture shown whole in its frame that can be pinched, wheeled or keyed (+, −, 0, arrows)
 * between `minScale` and `maxScale`, and dragged while zoomed in. Give it a new `key` for a new
 * picture, so the zoom starts afresh.
 */
export function ZoomableImage({
  src,
  alt,
  height,
  minScale = 1,
  maxScale,
  isWheelZoomAlways = false,
  onImageError,
}: ZoomableImageProps) {
  const frameRef = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const [view, setView] = useState<View>(initialView);

  const zoomBy = (factor: number) =>
    setView((current) =>
      bounded(
        { ...current, scale: clamp(current.scale * factor, minScale, maxScale) },
        frameRef.current,
      ),
    );

  const panBy = (dx: number, dy: number) =>
    setView((current) =>
      bounded({ ...current, x: current.x + dx, y: current.y + dy }, frameRef.current),
    );

  useEffect(() => {
    const frame = frameRef.current;
    if (!frame) return;
    // React's wheel listener is passive and could not keep the page from scrolling.
    const onWheel = (event: WheelEvent) => {
      if (!isWheelZoomAlways && !event.ctrlKey) return;
      event.preventDefault();
      const factor = Math.exp(-event.deltaY * 0.002);
      setView((current) =>
        bounded({ ...current, scale: clamp(current.scale * factor, minScale, maxScale) }, frame),
      );
    };
    frame.addEventListener('wheel', onWheel, { passive: false });
    return () => frame.removeEventListener('wheel', onWheel);
  }, [isWheelZoomAlways, minScale, maxScale]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const known = pointers.current;
    const previous = known.get(event.pointerId);
    if (!previous) return;
    const others = [...known.entries()].filter(([id]) => id !== event.pointerId);
    const next = { x: event.clientX, y: event.clientY };
    known.set(event.pointerId, next);
    const other = others[0]?.[1];
    if (other) {
      const before = Math.hypot(previous.x - other.x, previous.y - other.y);
      const after = Math.hypot(next.x - other.x, next.y - other.y);
      if (before > 0) zoomBy(after / before);
      // The pinch's midpoint moves by half of this finger's move.
      panBy((next.x - previous.x) / 2, (next.y - previous.y) / 2);
      return;
    }
    panBy(next.x - previous.x, next.y - previous.y);
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const actions: Record<string, () => void> = {
      '+': () => zoomBy(keyZoomStep),
      '=': () => zoomBy(keyZoomStep),
      '-': () => zoomBy(1 / keyZoomStep),
      '0': () => setView(initialView),
      ArrowLeft: () => panBy(keyPanStep, 0),
      ArrowRight: () => panBy(-keyPanStep, 0),
      ArrowUp: () => panBy(0, keyPanStep),
      ArrowDown: () => panBy(0, -keyPanStep),
    };
    const action = actions[event.key];
    if (!action) return;
    event.preventDefault();
    action();
  };

  return (
    <Box
      ref={frameRef}
      role="group"
      aria-roledescription="zoomable image"
      aria-label={`${alt}. Zoom with plus and minus, move with the arrow keys.`}
      tabIndex={0}
      data-scale={view.scale.toFixed(2)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onDoubleClick={() =>
        setView((current) =>
          current.scale === 1 ? { ...current, scale: Math.min(2, maxScale) } : initialView,
        )
      }
      onKeyDown={onKeyDown}
      sx={{
        position: 'relative',
        width: '100%',
        height,
        overflow: 'hidden',
        touchAction: 'none',
        cursor: view.scale > 1 ? 'grab' : 'zoom-in',
        bgcolor: 'action.hover',
        borderRadius: 1,
        '&:focus-visible': { outline: '3px solid', outlineColor: 'primary.main', outlineOffset: 2 },
      }}
    >
      <Box
        component="img"
        src={src}
        alt={alt}
        draggable={false}
        onError={onImageError}
        sx={{
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          display: 'block',
          userSelect: 'none',
          pointerEvents: 'none',
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          transformOrigin: 'center',
        }}
      />
    </Box>
  );
}
