import { describe, expect, it } from 'vitest';
import { keyOf } from './shortcuts';

const k = (key: string, mods: Partial<Record<'ctrlKey' | 'altKey' | 'shiftKey', boolean>> = {}) =>
  keyOf({ key, ctrlKey: false, altKey: false, shiftKey: false, ...mods });

describe('key names', () => {
  it.each([
    ['n', { ctrlKey: true }, 'ctrl+n'],
    ['N', { ctrlKey: true, shiftKey: true }, 'ctrl+n'],
    ['o', { ctrlKey: true }, 'ctrl+o'],
    ['E', { ctrlKey: true }, 'ctrl+e'],
    ['n', { ctrlKey: true, altKey: true }, undefined],
    ['n', {}, undefined],
    ['x', { ctrlKey: true }, undefined],
    ['F5', {}, 'f5'],
    ['F5', { ctrlKey: true, altKey: true, shiftKey: true }, 'f5'],
    ['ArrowLeft', { altKey: true }, 'alt+left'],
    ['ArrowLeft', { altKey: true, shiftKey: true }, 'alt+left'],
    ['ArrowLeft', {}, undefined],
    ['Enter', {}, 'enter'],
    ['Enter', { shiftKey: true }, undefined],
    ['Enter', { ctrlKey: true }, undefined],
    ['Enter', { altKey: true }, undefined],
    ['Escape', {}, undefined],
  ] as const)('%s with %j: %s', (key, mods, name) => {
    expect(k(key, mods)).toBe(name);
  });
});
