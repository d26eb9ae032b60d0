/** Phones start the work at once: their first frame does not share the JS thread with it. */
export function afterFirstPaint(work: () => void): void {
  work();
}
