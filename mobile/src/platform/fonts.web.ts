import * as Font from 'expo-font';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

/**
 * On the web the page itself declares Inter (src/app/+html.tsx: preloaded woff2 files with
 * font-display swap), so the first paint never waits for a font: text shows in the system
 * face and takes Inter as each file arrives.
 *
 * Where the welcome page is drawn ahead (the build, which has no window and starts each page
 * afresh), the icon face is registered for the page being drawn, so its icons are drawn as the
 * app draws them. The page then declares the face under the style id the font loader reads, and
 * the app counts it as loaded from its first frame.
 */
export function useAppFonts(): boolean {
  if (typeof window === 'undefined') void Font.loadAsync(MaterialIcons.font);
  return true;
}
