// Which screen each route draws. A route without an entry draws nothing.
import type { ComponentType } from 'react';
import { ChangePassword } from './screens/account/ChangePassword';
import { Login } from './screens/account/Login';
import { DevComponents } from './screens/DevComponents';
import { Home } from './screens/Home';
import { Result } from './screens/result/Result';
import { Running } from './screens/result/Running';
import { Splash } from './screens/Splash';

export const SCREENS: Readonly<Record<string, ComponentType>> = Object.freeze({
  splash: Splash,
  login: Login,
  changePw: ChangePassword,
  home: Home,
  running: Running,
  result: Result,
  dev: DevComponents,
});

export function Screen({ route }: { route: string }) {
  const Drawn = Object.hasOwn(SCREENS, route) ? SCREENS[route] : null;
  return Drawn ? <Drawn /> : null;
}
