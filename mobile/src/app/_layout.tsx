import React, { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Stack, ThemeProvider, DefaultTheme, usePathname, useRootNavigationState } from 'expo-router';

import { ApiClient } from '../core/apiClient';
import { AuthState } from '../core/authState';
import { debugLog } from '../core/debugLog';
import { dropDeferredNavigation, goReplacingStack, useNavigationBinding } from '../core/nav';
import { resolveRedirect } from '../core/redirect';
import { setupReferralLinks } from '../core/referralLink';
import { afterFirstPaint } from '../platform/afterFirstPaint';
import { useAppFonts } from '../platform/fonts';
import { appLifecycle } from '../platform/lifecycle';
import { QuoriColors } from '../theme';
import { QuoriOverlayLayer, showQuoriSnack } from '../widgets/common';
import { QuoriPaperScope } from '../widgets/paperScope';

const restoring = new WeakSet<AuthState>();
const restoreFailed = new WeakSet<AuthState>();

// The reminders and the queue of entries logged offline start once the first page is up: their
// code (and the date library it brings) is fetched beside that page on the web, not ahead of it.
const reminders = () => import('../core/notifService');
const queue = () => import('../core/writeQueue');

/**
 * Start-up of the root: lifecycle, deep links, session restore. Returns what
 * undoes the subscriptions; the restore runs once per session state.
 */
function startUp(auth: AuthState): () => void {
  // App lifecycle: what a return to the foreground does.
  const stopLifecycle = appLifecycle.onResume(() => {
    onForeground();
  });

  // Referral links: the one that launched the app and those arriving later.
  const stopLinks = setupReferralLinks();

  // Entries logged without a connection go out once there is a session and whenever the connection
  // returns; only a session can have logged any, so a start without one does not load the queue.
  let stopped = false;
  let queueStarted = false;
  let stopQueue = () => {};
  let stopQueueWatch = () => {};
  const startQueue = () => {
    if (queueStarted || !auth.isLoggedIn) return;
    queueStarted = true;
    void queue().then(({ startWriteQueue, writeQueue }) => {
      if (stopped) return;
      stopQueue = startWriteQueue(showQuoriSnack);
      // A new session may be what the entries were waiting for.
      stopQueueWatch = auth.subscribe(() => void writeQueue().resume());
    });
  };
  const stopSessionWatch = auth.subscribe(startQueue);
  startQueue();

  // Session restore; not awaited.
  if (!restoring.has(auth)) {
    restoring.add(auth);
    auth
      .restore()
      .then(() => {
        startQueue();
        onRestored();
      })
      .catch((error: unknown) => {
        debugLog(`restore error: ${String(error)}`);
        // The stored token could not be read: carry on as a start without a session
        // rather than waiting on a restore that will never finish.
        restoreFailed.add(auth);
        auth.onSessionEstablished();
      });
    // In a browser the service starts when reminders are armed; nothing to load for it here.
    if (Platform.OS !== 'web') void reminders().then(({ startReminderService }) => startReminderService());
  }

  return () => {
    stopped = true;
    stopLifecycle();
    stopLinks();
    stopQueue();
    stopQueueWatch();
    stopSessionWatch();
  };
}

/** Runs once the stored session has been restored. */
function onRestored() {
  // Reminders are armed only for a session.
  if (ApiClient.token === null) return;
  // Arming reads the device's time zone and dates in it, a long task on a slow phone: in a browser
  // it waits until the first page has been drawn with its data.
  afterFirstPaint(() => void reminders().then(({ armRemindersAfterRestore }) => armRemindersAfterRestore()));
}

/** Runs on every return of the app to the foreground. */
function onForeground() {
  // Failures here are not caught: they only reach the log of uncaught errors.
  void reminders().then(({ rearmOnResume }) => rearmOnResume());
}

const navigationTheme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, background: QuoriColors.pageBackground, primary: QuoriColors.primary },
};

export default function RootLayout() {
  // The app's own session state: the one the redirect rule reads and the
  // only one whose notifications reach the router. Created once with the root;
  // with nothing stored (a first visit on the web) it is restored at once.
  const [auth] = useState(() => {
    const created = AuthState.takeEarly() ?? new AuthState();
    created.restoreIfNothingStored();
    return created;
  });
  useNavigationBinding();
  // Every notification of the app's session state redraws the root and re-runs the rule.
  const version = useSyncExternalStore(auth.subscribe, auth.getVersion, auth.getVersion);
  const pathname = usePathname();
  const navReady = Boolean(useRootNavigationState()?.key);
  const fontsReady = useAppFonts();

  useEffect(() => startUp(auth), [auth]);

  // The rule is applied once the stored session has been restored. Until then no
  // page is built (so none loads data with a token the start-up refresh is about to
  // replace) and the requested path is kept: a returning user who opens or reloads
  // /calendario on the web stays there instead of passing through the welcome path.
  const started = auth.restored || restoreFailed.has(auth);
  const target = started ? resolveRedirect(pathname, { suspended: auth.suspended, hasToken: auth.isLoggedIn }) : null;

  // The app's stack exists only once the fonts are ready (on phones: loaded) and the
  // session has been restored. Built earlier, the shell would mount behind the gate without its
  // tabs, and the navigator would settle on the shell's first branch, rewriting
  // a reloaded /menu to /hoy. A redirect decided before the stack appears is
  // carried out when it does.
  const stackShown = fontsReady && started;

  useEffect(() => {
    if (!navReady || !started || !stackShown) return;
    if (auth.restored && auth.suspended && !auth.isLoggedIn) {
      // A suspension belongs to the session it was reported on: once that
      // session has been signed out, the login screen must be reachable.
      auth.clearSuspension();
      return;
    }
    if (target !== null) goReplacingStack(target);
    else dropDeferredNavigation();
  }, [navReady, started, stackShown, target, pathname, version, auth]);

  // The router's root already provides the safe-area insets.
  return (
    <>
      <ThemeProvider value={navigationTheme}>
        <RedirectPending.Provider value={!started || target !== null}>
          {stackShown ? (
            <Stack
              screenLayout={gateScreen}
              screenOptions={{
                headerShown: false,
                statusBarStyle: 'dark',
                contentStyle: { backgroundColor: QuoriColors.pageBackground },
              }}
            />
          ) : null}
        </RedirectPending.Provider>
      </ThemeProvider>
      <QuoriOverlayLayer />
    </>
  );
}

// A page the rule turns away is never built: the redirect lands first. This
// keeps a screen from loading (and sending requests) on a path it may not show.
const RedirectPending = createContext(false);

function RedirectGate({ children }: { children: React.ReactNode }) {
  const pending = useContext(RedirectPending);
  return pending ? <View style={styles.blank} /> : <>{children}</>;
}

// The pages that draw nothing of the toolkit go without its theme and dialog host, whose code a
// slow phone would otherwise run before the welcome page answers; every other page has its own.
const WITHOUT_TOOLKIT = new Set(['onboarding', 'perfil-setup', 'index']);

function gateScreen({ children, route }: { children: React.ReactElement; route: { name: string } }) {
  const gated = <RedirectGate>{children}</RedirectGate>;
  return WITHOUT_TOOLKIT.has(route.name) ? gated : <QuoriPaperScope>{gated}</QuoriPaperScope>;
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: QuoriColors.pageBackground },
});
