// Which screen each route draws: every route of the route table, and nothing else.
import type { ComponentType } from 'react';
import type { Route } from './foundation';
import { ChangePassword } from './screens/account/ChangePassword';
import { Login } from './screens/account/Login';
import { About } from './screens/About';
import { CountStep1, CountStep2, CountStep3 } from './screens/count';
import { DevComponents } from './screens/DevComponents';
import { History } from './screens/history/History';
import { SettingsScreen } from './screens/settings/Settings';
import { Home } from './screens/Home';
import { Result } from './screens/result/Result';
import { Running } from './screens/result/Running';
import { Splash } from './screens/Splash';
import { ExportData } from './screens/export/ExportData';
import { MergeResult } from './screens/merge/MergeResult';
import { MergeStep1 } from './screens/merge/MergeStep1';
import { MergeStep2 } from './screens/merge/MergeStep2';
import { MergeStep3 } from './screens/merge/MergeStep3';

export const SCREENS = Object.freeze({
  splash: Splash,
  login: Login,
  changePw: ChangePassword,
  home: Home,
  history: History,
  settings: SettingsScreen,
  about: About,
  count1: CountStep1,
  count2: CountStep2,
  count3: CountStep3,
  running: Running,
  result: Result,
  dev: DevComponents,
  merge1: MergeStep1,
  merge2: MergeStep2,
  merge3: MergeStep3,
  merge4: MergeResult,
  export: ExportData,
} satisfies Record<Route, ComponentType>);

export function Screen({ route }: { route: Route }) {
  // The development hook can name a route from outside the compiler's sight.
  const Drawn = Object.hasOwn(SCREENS, route) ? SCREENS[route] : null;
  return Drawn ? <Drawn /> : null;
}
