/*
 * Pins down how addresses, parameters and titles map to screens. The tests look a screen up by
 * name through state() and hand it to the map's functions; the title cases first pass their raw
 * parameters through screenParams, so stateTitle works on a record in which absent parameters are
 * already filled in.
 */
import { describe, expect, it } from 'vitest';
import {
  findState,
  type NavState,
  opensAtStart,
  screenParams,
  stateForPath,
  stateTitle,
} from '../../src/app/navigation-map.ts';

/**
 * Throws with the name when a screen is not registered, so a renamed state fails clearly instead
 * of passing undefined into the function under test.
 */
const state = (name: string): NavState => {
  const s = findState(name);
  if (!s) throw new Error(name);
  return s;
};

describe('paths', () => {
  // A trailing slash and a query string do not affect the match, but the rest must match in full:
  // the bare parent "/app", a child without its prefix and a path with an extra segment all open
  // nothing.
  it.each([
    ['/app/login', 'app.login'],
    ['/app/friends/', 'app.friends'],
    ['/app/evolucao?x=1', 'app.evolucao'],
    ['/startchat', 'startchat'],
    ['/room', 'room'],
    ['/', undefined],
    ['/app', undefined],
    ['/friends', undefined],
    ['/app/login/extra', undefined],
    // Registered under a parent that does not exist: nothing reaches them.
    ['/addmember', undefined],
    ['/viewmembers', undefined],
  ])('%s opens %s', (path, name) => {
    expect(stateForPath(path)?.name).toBe(name);
  });

  it('only screens needing no parameters open from an address at start', () => {
    expect(['app.login', 'app.activity', 'app.gallery'].map((n) => opensAtStart(state(n)))).toEqual([
      true,
      true,
      true,
    ]);
    // some() giving false means that none of the four opens at start; a single one that did would
    // fail the test.
    expect(['app.profile', 'app.friends', 'app.dicas', 'startchat'].some((n) => opensAtStart(state(n)))).toBe(
      false,
    );
  });
});

describe('parameters', () => {
  it('a parameter not passed holds an empty record; passed records travel by reference', () => {
    const grupo = { id: 1, properties: { nome: 'Liga' } };
    const params = screenParams(state('app.friends'), { grupo });
    // toBe compares identity: the screen receives the caller's own object, so a change made
    // through either reference is seen by both.
    expect(params.grupo).toBe(grupo);
    expect(params.user).toEqual({});
    // An explicit null is treated like a missing parameter, so a screen can read fields of the
    // record without a null check.
    expect(screenParams(state('app.evolucao'), { time: null }).time).toEqual({});
  });
});

describe('titles', () => {
  // The name is found in different places: app.friends reads grupo.properties.nome, app.premiacao
  // reads grupo.nome and app.premiados reads ranking.tipo. When the record lacks it, the title is
  // empty and nothing throws.
  it.each([
    ['app.profile', {}, 'Profile'],
    ['app.evolucao', {}, 'Evolução'],
    ['app.friends', { grupo: { properties: { nome: 'Liga dos Amigos' } } }, 'Liga dos Amigos'],
    ['app.premiados', { ranking: { tipo: 'Rodada 12' } }, 'Rodada 12'],
    ['app.premiacao', { grupo: { nome: 'Bolão' } }, 'Bolão'],
    ['app.friends', { grupo: {} }, ''],
    ['app.premiados', {}, ''],
  ])('%s with %j shows %j', (name, params, title) => {
    const s = state(name);
    expect(stateTitle(s, screenParams(s, params))).toBe(title);
  });
});
