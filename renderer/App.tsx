// The page's root: the start-up behind the splash, the shell around every
// screen, and what the whole window answers (keys, idle lock, close requests).
import { useEffect, useRef, useState } from 'react';
import type { Failure, Route } from './foundation';
import {
  CloseDialog, ExpiredDialog, GlobalDialogs, TitleBar, Toasts, TopNav, api, contextOf, countBadge, layoutOf, navOf,
  onAccount, onNavTab, startUp, useAfterSignIn, useApp, useBridgeEvents, useIdleLock, useShellKeys,
} from './foundation';
import { Screen } from './Screen';
import { ChangePassword } from './screens/account/ChangePassword';
import { Login } from './screens/account/Login';
import { Splash } from './screens/Splash';
import { UpdateBanner, UpdateDialogs } from './screens/update/UpdateViews';
import { useUpdateBootstrap } from './screens/update/updateStore';

/** The dialogs every layout draws: the expired sign-in and the close request. */
function WindowDialogs() {
  const user = useApp((s) => s.user);
  const expired = useApp((s) => s.sessionExpired);
  const closing = useApp((s) => s.closeRequested);
  // Exporting the part counted needs a sign-in the core still honours.
  const canExport = user !== null && !user.mustChangePassword && !expired;
  return (
    <>
      {expired && user && <ExpiredDialog />}
      {closing && <CloseDialog canExport={canExport} />}
    </>
  );
}

function Shell({ route }: { route: Route }) {
  const user = useApp((s) => s.user);
  const badge = useApp((s) => countBadge(s.job));
  const context = contextOf(route);
  return (
    <div className="bx-app">
      <TitleBar context={context ?? undefined} />
      <TopNav
        active={navOf(route)} user={user?.displayName ?? ''} countBadge={badge}
        onNav={onNavTab} onAccount={(c) => void onAccount(c)}
      />
      <Toasts />
      {/* The password screen brings its own main landmark. */}
      {route === 'changePw'
        ? <div className="bx-body"><ChangePassword /></div>
        : (
          <main className="bx-body">
            {route === 'home' && <UpdateBanner />}
            <Screen route={route} />
          </main>
        )}
      <GlobalDialogs />
      <UpdateDialogs />
    </div>
  );
}

export function App() {
  const route = useApp((s) => s.route);
  const params = useApp((s) => s.params);
  const [trouble, setTrouble] = useState<Failure | null>(null);
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void startUp({
      onTrouble: setTrouble,
      onDev: () => {
        window.__braxelDev = (route = 'dev', params = {}) => useApp.getState().navigate(route, params);
        window.__braxelToast = (item) => useApp.getState().toast(item);
      },
    });
  }, []);
  useBridgeEvents();
  useShellKeys();
  useIdleLock();
  useAfterSignIn();
  useUpdateBootstrap(useApp((s) => s.user !== null && !s.user.mustChangePassword));

  // The gallery shows in its navigation a sign-in made outside the page's own screens.
  useEffect(() => {
    if (route !== 'dev') return;
    api().auth.status().then((a) => { if (a.user) useApp.getState().setUser(a.user); }, () => {});
  }, [route]);

  const layout = layoutOf(route, params);
  return (
    <>
      {layout === 'splash' && <Splash trouble={trouble} />}
      {layout === 'login' && <><Toasts /><Login /></>}
      {layout === 'forced' && <><Toasts /><ChangePassword /></>}
      {layout === 'shell' && <Shell route={route} />}
      <WindowDialogs />
    </>
  );
}
