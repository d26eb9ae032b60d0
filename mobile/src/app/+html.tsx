import React, { type PropsWithChildren } from 'react';

import { DROP_DRAWN_ATTRIBUTE, PRERENDERED_PATH } from '../platform/drawnPage';
import { TOKEN_KEY } from '../platform/secureToken.web';

// The page around the web app. It is rendered once, when the web build is made, around the
// welcome page; the build step serves that page for every path (see scripts/finishWebBuild.mjs).

// Inter, the four weights the app uses, fetched beside the script; text never waits for them.
const INTER_FILES = {
  Inter_400Regular: 'Inter_400Regular-92701864fc0c35b9.woff2',
  Inter_500Medium: 'Inter_500Medium-ccc990fb624a66c3.woff2',
  Inter_600SemiBold: 'Inter_600SemiBold-ad7c31ad0782f5ba.woff2',
  Inter_700Bold: 'Inter_700Bold-5928fa8afed88e90.woff2',
} as const;

const interFaces = Object.entries(INTER_FILES)
  .map(
    ([family, file]) =>
      `@font-face{font-family:'${family}';src:url('/fonts/${file}') format('woff2');font-display:swap}`,
  )
  .join('\n');

// react-native-web's recommended reset: a full-height body that does not scroll, and a root that fills it.
const reset = `html,body{height:100%}body{overflow:hidden;background-color:#f4fafd}#root{display:flex;height:100%;flex:1}html[${DROP_DRAWN_ATTRIBUTE}] #root{display:none}`;

/**
 * Runs in the head, before any of the body is parsed or painted. The drawn welcome page is shown
 * only where the app would show it at once: a visitor with no stored session, on its own path or
 * on the start path `/` (which the app sends such a visitor on to it; the address is moved here
 * first, so the app starts where the page is). On any other start (another path, a returning user,
 * whom the app sends on, or storage that cannot be read) the page is marked, its style keeps the
 * drawn root out of sight, so the welcome page never flashes, and the app, seeing the mark,
 * empties the root and draws that start from scratch.
 */
export function dropDrawnPageScript(): string {
  const welcome = JSON.stringify(PRERENDERED_PATH);
  return `(function(){var keep=false;try{if(window.localStorage.getItem(${JSON.stringify(TOKEN_KEY)})===null){if(location.pathname==='/')history.replaceState(history.state,'',${welcome});keep=location.pathname===${welcome}}}catch(e){}if(!keep)document.documentElement.setAttribute(${JSON.stringify(
    DROP_DRAWN_ATTRIBUTE,
  )},'')})();`;
}

export default function Root({ children }: PropsWithChildren) {
  return (
    <html lang="es">
      <head>
        <meta charSet="utf-8" />
        <meta httpEquiv="X-UA-Compatible" content="IE=edge" />
        <meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no" />
        <meta name="theme-color" content="#1B4332" />
        <title>Quorila</title>
        {Object.values(INTER_FILES).map((file) => (
          <link key={file} rel="preload" href={`/fonts/${file}`} as="font" type="font/woff2" crossOrigin="" />
        ))}
        <style id="quorila-fonts" dangerouslySetInnerHTML={{ __html: interFaces }} />
        <style id="expo-reset" dangerouslySetInnerHTML={{ __html: reset }} />
        <script dangerouslySetInnerHTML={{ __html: dropDrawnPageScript() }} />
      </head>
      <body>
        <noscript>Quorila necesita JavaScript para funcionar.</noscript>
        {children}
      </body>
    </html>
  );
}
