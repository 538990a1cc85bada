/** Calls back on the next display frame with its time in milliseconds; returns a cancel. */
export type FrameScheduler = (callback: (timeMs: number) => void) => () => void;

export const animationFrames: FrameScheduler = (callback) => {
  const handle = requestAnimationFrame(callback);
  return () => cancelAnimationFrame(handle);
};
