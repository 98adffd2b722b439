/*
 * Tests the choice of the start page: only the exact text "true" together with type "1" or "2"
 * opens a dashboard, and each of the other pairs here leads to the login.
 */
import { describe, expect, it } from 'vitest';
import { chooseRoot } from '../src/shell/root-choice';

describe('chooseRoot', () => {
  it.each([
    ['true', '1', 'dashboard'],
    ['true', '2', 'dashboard-police'],
    ['true', null, 'login'],
    ['true', '3', 'login'],
    ['true', ' 1', 'login'],
    ['true', '01', 'login'],
    ['TRUE', '1', 'login'],
    ['True', '2', 'login'],
    ['1', '1', 'login'],
    [null, '1', 'login'],
    [null, null, 'login'],
  ] as const)('isLoggedIn %j with logintype %j starts on %s', (isLoggedIn, logintype, page) => {
    expect(chooseRoot(isLoggedIn, logintype)).toBe(page);
  });
});
