// How space-call times are written: h:mm:ss from an hour on, else m:ss; the floating window
// counts minutes past the hour (75:00).
const two = (n: number) => String(n).padStart(2, '0');

function hms(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const rest = s % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(rest)}` : `${minutes}:${two(rest)}`;
}

/** The bubble's elapsed time. */
export const formatElapsed = hms;
/** The call screen's time since it opened. */
export const formatDuration = hms;

export function formatPipTime(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${two(s % 60)}`;
}

/** Whole seconds from `from` to `to`, never below 0. */
export const elapsedSeconds = (from: number, to: number) => Math.max(0, Math.floor((to - from) / 1000));
