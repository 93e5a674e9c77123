import { describe, expect, it } from 'vitest';
import { appAccessRedirect, AppPaths, type GuardedAccess } from './app-access-redirect';

const access = (loaded: boolean, ...rights: string[]): GuardedAccess => ({ loaded, permissions: new Set(rights) });

const paths = Object.values(AppPaths);
const tokens = [
  ['no token', null],
  ['an empty token', ''],
  ['a token', 'tok-1'],
] as const;
// the paths each rights value closes to a signed-in operator
const rights = [
  ['rights not loaded', access(false), []],
  ['loaded, no rights', access(true), ['/weighing', '/dispatch']],
  ['loaded, weighing only', access(true, 'production.capture'), ['/dispatch']],
  ['loaded, dispatch only', access(true, 'dispatch.confirm'), ['/weighing']],
  ['loaded, both', access(true, 'production.capture', 'dispatch.confirm', 'reports.view'), []],
] as const;

function expected(token: string | null, closed: readonly string[], path: string): string | null {
  if (!token) return path === '/' ? null : '/';
  return closed.includes(path) ? '/' : null;
}

const table = tokens.flatMap(([tokenName, token]) =>
  rights.flatMap(([rightsName, value, closed]) =>
    paths.map((path) => [tokenName, rightsName, path, token, value, expected(token, closed, path)] as const),
  ),
);

describe('appAccessRedirect', () => {
  it.each(table)('%s, %s, %s', (_t, _r, path, token, value, result) => {
    expect(appAccessRedirect(value, path, token)).toBe(result);
  });

  it('covers the cases that matter with hand-written outcomes', () => {
    // signed out: everything but home leads home; an empty token counts as signed out
    expect(appAccessRedirect(access(true, 'production.capture'), '/weighing', '')).toBe('/');
    expect(appAccessRedirect(access(false), '/', undefined)).toBeNull();
    // a token but rights never loaded: every route opens
    expect(appAccessRedirect(access(false), '/weighing', 't')).toBeNull();
    expect(appAccessRedirect(access(false), '/dispatch', 't')).toBeNull();
    // dispatch only: dispatch opens, weighing does not
    expect(appAccessRedirect(access(true, 'dispatch.confirm'), '/dispatch', 't')).toBeNull();
    expect(appAccessRedirect(access(true, 'dispatch.confirm'), '/weighing', 't')).toBe('/');
    // locations are compared as exact texts
    expect(appAccessRedirect(access(true), '/weighing/', 't')).toBeNull();
  });
});
