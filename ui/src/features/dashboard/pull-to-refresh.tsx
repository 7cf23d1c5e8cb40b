/*
 * Follows a one-finger touch that begins with the page at its top and opens a gap holding a
 * progress ring above the children. Touch start records the origin, moves update the distance, and
 * the end decides whether to call `onRefresh`; a cancelled touch only resets.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState, type ReactNode } from 'react';

/**
 * In CSS pixels: a 32 pixel pull half fills the ring, 64 fills it, and the gap stops growing at
 * 96.
 */
const triggerAt = 64;
const furthest = 96;

/**
 * Pulling the page down from its top by a finger's stretch runs `onRefresh`; the gesture ends at once, whatever
 * `onRefresh` starts. The browser's own pull (a page reload) is held back while this screen is shown.
 */
export function PullToRefresh({ onRefresh, children }: { onRefresh: () => void; children: ReactNode }) {
  const [pull, setPull] = useState(0);
  const startY = useRef<number | null>(null);
  // Mirrors `pull` so that the touch end handler reads the latest distance without waiting for a
  // render.
  const pulled = useRef(0);

  useEffect(() => {
    const root = document.documentElement;
    const before = root.style.overscrollBehaviorY;
    root.style.overscrollBehaviorY = 'contain';
    return () => {
      root.style.overscrollBehaviorY = before;
    };
  }, []);

  const show = (distance: number) => {
    pulled.current = distance;
    setPull(distance);
  };

  return (
    <Box
      onTouchStart={(e) => {
        startY.current = window.scrollY <= 0 && e.touches.length === 1 ? (e.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(e) => {
        if (startY.current === null) return;
        const y = e.touches[0]?.clientY;
        if (y !== undefined) show(Math.max(0, Math.min(furthest, y - startY.current)));
      }}
      onTouchEnd={() => {
        // Decided before the resets below wipe both values it depends on.
        const refresh = startY.current !== null && pulled.current >= triggerAt;
        startY.current = null;
        show(0);
        if (refresh) onRefresh();
      }}
      onTouchCancel={() => {
        startY.current = null;
        show(0);
      }}
    >
      {pull > 0 && (
        <Box sx={{ height: pull, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
          <CircularProgress
            variant="determinate"
            value={Math.min(100, (pull / triggerAt) * 100)}
            size={28}
            aria-label="Pull to refresh"
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
