import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef } from 'react';

/**
 * The end of a list that is loaded a page at a time: when it scrolls into view (or is in view from the start), the
 * next page is asked for. `shown` is how many rows are listed: a new page that leaves the end still in view asks
 * again. Shows a small spinner while more may come.
 */
export function LoadMore({ onVisible, shown }: { onVisible: () => void; shown: number }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const latest = useRef(onVisible);
  latest.current = onVisible;
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    // A margin below the end, so the next page is usually there before the finger gets to it.
    const observer = new IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && latest.current(), {
      rootMargin: '0px 0px 400px 0px',
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [shown]);
  return (
    <Box ref={ref} data-testid="load-more" sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
      <CircularProgress size={20} aria-label="Loading more products" />
    </Box>
  );
}
