// The one call the tests make of react-dom's server renderer, which ships without types here.
declare module 'react-dom/server' {
  import type { ReactElement } from 'react';
  export function renderToStaticMarkup(element: ReactElement): string;
}
