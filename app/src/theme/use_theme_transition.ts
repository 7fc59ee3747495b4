import { useEffect, useRef, useState } from 'react';
import { lerpTheme, type AppThemeData } from './app_theme';

export const THEME_FADE_MS = 200;

/**
 * The theme to draw while moving to `target`: colours blend linearly from
 * whatever was on screen to the new look over `durationMs`.
 */
export function useThemeTransition(target: AppThemeData, durationMs = THEME_FADE_MS): AppThemeData {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);

  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return;
    const start = Date.now();
    let frame = 0;
    const step = () => {
      const t = Math.min(1, (Date.now() - start) / durationMs);
      const next = lerpTheme(from, target, t);
      shownRef.current = next;
      setShown(next);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target, durationMs]);

  return shown;
}
