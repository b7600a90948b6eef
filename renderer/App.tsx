// The page's root until the app shell exists: it learns what build this is and
// who is signed in, and opens the component gallery on request in development.
import { useEffect } from 'react';
import { api, t, TitleBar, TopNav, useApp, type AccountChoice } from './foundation';
import { DevComponents } from './screens/DevComponents';

export function App() {
  const route = useApp((s) => s.route);
  const user = useApp((s) => s.user);

  useEffect(() => {
    let live = true;
    Promise.all([api().app.info(), api().auth.status()]).then(([info, auth]) => {
      if (!live) return;
      const s = useApp.getState();
      s.setInfo(info);
      s.setUser(auth.user);
      if (info.isDev) window.__braxelDev = () => useApp.getState().navigate('dev');
    }, () => { /* the start-up screen stays */ });
    return () => { live = false; };
  }, []);

  // A sign-in made outside the page's own screens shows in the gallery's navigation.
  useEffect(() => {
    if (route !== 'dev') return;
    api().auth.status().then((a) => useApp.getState().setUser(a.user), () => {});
  }, [route]);

  if (route === 'dev') {
    return (
      <div className="bx-app">
        <TitleBar context={t('dev.components')} />
        <TopNav
          active={null} user={user?.displayName ?? ''} countBadge={null}
          onNav={() => {}} onAccount={(c: AccountChoice) => void c}
        />
        <main className="bx-body"><DevComponents /></main>
      </div>
    );
  }
  return (
    <div className="bx-app">
      <TitleBar />
      <main className="bx-body bx-starting" data-testid="scr-splash">
        <p className="bx-muted">{t('splash.starting')}</p>
      </main>
    </div>
  );
}
