/**
 * On the web the page itself declares Inter (public/index.html: preloaded woff2 files with
 * font-display swap), so the first paint never waits for a font: text shows in the system
 * face and takes Inter as each file arrives.
 */
export function useAppFonts(): boolean {
  return true;
}
