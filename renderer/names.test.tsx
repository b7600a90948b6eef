// The page's names, checked by the compiler: every line below an expect-error
// mark must fail to compile, so a route or a text key outside its table, or a
// screen table that leaves a route out, breaks the build.
import type { ComponentType } from 'react';
import { describe, expect, expectTypeOf, it } from 'vitest';
import { ROUTES, t, textKey, useApp, type Route, type TextKey } from './foundation';
import { SCREENS } from './Screen';

/** Names the page might write; compiled, never run. */
export function pageNames(code: string): void {
  const s = useApp.getState();
  s.go('count1');
  s.navigate('result', { runId: 'BC-20250314-0930-3FA2' });
  s.go('settings', { settingsTab: 'paper', returnTo: 'count2' });
  void t('nav.home');
  void t('count.ctx.step', { n: '01' });
  const format: 'xlsx' | 'pdf' = 'pdf';
  void t(`s3.format.${format}`);
  const key = textKey(`upd.err.${code}`);
  if (key) void t(key);

  // @ts-expect-error the count wizard has three steps
  s.go('count4');
  // @ts-expect-error routes are written as the table spells them
  s.navigate('Home');
  // @ts-expect-error a way back is a route too
  s.go('export', { returnTo: 'count4' });
  // @ts-expect-error a key the string table lacks
  void t('nav.homee');
  // @ts-expect-error a key built from a code of the data goes through the door
  void t(`upd.err.${code}`);
  // @ts-expect-error a paper class is no report format
  void t(`s3.format.${'A4' as const}`);

  const { dev: _dev, ...lacking } = SCREENS;
  // @ts-expect-error every route draws a screen
  void (lacking satisfies Record<Route, ComponentType>);
  // @ts-expect-error a screen for a route the table lacks
  void ({ ...SCREENS, count4: SCREENS.count3 } satisfies Record<Route, ComponentType>);
}

describe('the page names', () => {
  it('are the route table and the string table, and the screen table holds every route', () => {
    expectTypeOf<keyof typeof SCREENS>().toEqualTypeOf<Route>();
    expectTypeOf<Route>().toEqualTypeOf<keyof typeof ROUTES>();
    expectTypeOf<Parameters<typeof t>[0]>().toEqualTypeOf<TextKey>();
    expect(Object.keys(SCREENS).sort()).toEqual(Object.keys(ROUTES).sort());
    expect(pageNames).toBeTypeOf('function');
  });
});
