// The web build ships one page already drawn; these name it and the mark of a start that must
// not show it (src/app/+html.tsx writes both, the web entry reads them).

/** The one page shipped already drawn: the first thing a visitor without a session sees. */
export const PRERENDERED_PATH = '/onboarding';

/** Marks a page whose drawn welcome page must not be shown; the page's style then hides the root. */
export const DROP_DRAWN_ATTRIBUTE = 'data-drop-drawn';
