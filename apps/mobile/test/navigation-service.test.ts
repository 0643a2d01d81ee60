/*
 * Drives the navigation service together with the real route table and an in-memory browser
 * history, with empty components as screens. Calls on the service change its stack of entries and
 * the router's address together, and steps made on the router alone have to reach the stack too.
 * The tests compare entries by identity and by key to tell a retained screen from one built anew.
 * Navigation is asynchronous, so the helpers wait for both sides to settle before anything is
 * checked.
 */
import { NAV_STATES, type NavParams, type StateName } from '@vantero/core';
import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { type NavEntry, NavigationService } from '../src/navigation/navigation-service.ts';
import { createAppRouter, type ScreenLoader } from '../src/navigation/routes.ts';

/**
 * One loader per known state, each giving a component that renders nothing, so any state can be
 * opened without the real screens.
 */
const loaders: Record<string, ScreenLoader> = Object.fromEntries(
  NAV_STATES.map((s) => [s.name, async () => ({ default: { name: s.name, render: () => null } })]),
);

/**
 * Starts a fresh app at an address and returns helpers that act and then wait. Each call has its
 * own history and service, so tests share no stack.
 */
async function app(startPath = '/') {
  const router = createAppRouter(createMemoryHistory());
  const errors: string[] = [];
  const nav = new NavigationService(router, loaders, { error: (m: string) => errors.push(m) });
  const changes: [string, string | undefined][] = [];
  // Registered before the first navigation, so the opening screen is recorded as well, with
  // `undefined` as the screen left.
  nav.onChange((entered, left) => changes.push([entered.state.name, left?.state.name]));
  await router.push(startPath);
  await router.isReady();
  // The timer lets the router's pending work run, and `settled` then waits for the service. Either
  // can start work in the other, for example a redirect, hence several turns.
  const settle = async () => {
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setTimeout(r, 0));
      await nav.settled();
    }
  };
  await settle();
  const go = async (state: StateName, params?: NavParams) => {
    nav.go(state, params);
    await settle();
  };
  const back = async () => {
    nav.back();
    await settle();
  };
  const names = () => nav.stack.map((e) => e.state.name);
  const top = () => nav.top as NavEntry;
  return { nav, router, go, back, names, top, errors, changes };
}

describe('opening the app', () => {
  // Besides the root and unknown addresses, these include screens such as the group that need
  // parameters, which an address alone cannot supply.
  it.each(['/', '/app', '/app/nowhere', '/addmember', '/app/friends', '/app/profile', '/room'])(
    '%s lands on the sign-in screen',
    async (path) => {
      const { names, router } = await app(path);
      expect(names()).toEqual(['app.login']);
      expect(router.currentRoute.value.path).toBe('/app/login');
    },
  );

  it('a screen that needs no parameters opens from its address', async () => {
    const { names } = await app('/app/gallery');
    expect(names()).toEqual(['app.gallery']);
  });
});

describe('history', () => {
  it('leaving the sign-in screen replaces it: the hub has nothing to go back to', async () => {
    const { go, names, nav } = await app();
    const user = { userID: '1', name: 'Ana' };
    await go('app.profile', { user });
    expect(names()).toEqual(['app.profile']);
    expect(nav.canGoBack).toBe(false);
    // `toBe` asks for the same object: parameters are passed by reference, not copied.
    expect(nav.top?.params.user).toBe(user);
  });

  it('back shows a retained screen exactly as it was left', async () => {
    const { go, back, names, top, router } = await app();
    await go('app.profile', { user: { userID: '1' } });
    const grupo = { id: 7, properties: { nome: 'Bolão' } };
    await go('app.friends', { grupo });
    const friends = top();
    await go('app.premiados', { ranking: { tipo: 'Rodada 3' } });
    expect(names()).toEqual(['app.profile', 'app.friends', 'app.premiados']);
    // The title comes from the parameters: the ranking's `tipo` here, the group's `nome` further
    // down.
    expect(top().title).toBe('Rodada 3');
    await back();
    expect(names()).toEqual(['app.profile', 'app.friends']);
    // The same entry, not an equal one, which is how the screen keeps its state.
    expect(top()).toBe(friends);
    expect(top().params.grupo).toBe(grupo);
    expect(top().title).toBe('Bolão');
    expect(router.currentRoute.value.path).toBe('/app/friends');
  });

  it('a screen that is not retained is dropped when covered and built anew when shown again', async () => {
    const { go, back, nav, top } = await app();
    await go('app.profile');
    const ranking = { tipo: 'Campeonato' };
    await go('app.premiados', { ranking });
    const first = top();
    await go('app.dicas');
    // While covered, the entry stays in the stack with its parameters but gives up its component.
    expect(nav.stack[1]?.component).toBeNull();
    await back();
    expect(top().state.name).toBe('app.premiados');
    // A new key marks a new screen instance, although it is shown with the same `ranking` object
    // as before.
    expect(top().key).not.toBe(first.key);
    expect(top().component).not.toBeNull();
    expect(top().params.ranking).toBe(ranking);
  });

  it('entering a screen that is not retained while it is on view builds it anew', async () => {
    const { go, top, names } = await app();
    await go('app.profile');
    await go('app.evolucao', { time: { time_id: 1 } });
    const first = top().key;
    await go('app.evolucao', { time: { time_id: 2 } });
    // The screen already on view is replaced in place: a new key and the new parameters, with no
    // second 'app.evolucao' in the stack.
    expect(top().key).not.toBe(first);
    expect(top().params.time).toEqual({ time_id: 2 });
    expect(names()).toEqual(['app.profile', 'app.evolucao']);
  });

  it('home from the group screen shows the retained hub with the user it was opened with', async () => {
    const { go, top, names } = await app();
    const user = { userID: '1', name: 'Ana' };
    await go('app.profile', { user });
    const hub = top();
    await go('app.friends', { grupo: { id: 1, properties: {} }, user });
    // Called without parameters. The hub is already in the stack, so the service goes back to its
    // entry and keeps the `user` it was opened with.
    await go('app.profile');
    expect(names()).toEqual(['app.profile']);
    expect(top()).toBe(hub);
    expect(top().params.user).toBe(user);
  });

  it('entering the sign-in screen empties history and discards every retained screen', async () => {
    const { go, back, names, nav, top } = await app();
    await go('app.profile', { user: { userID: '1' } });
    const hub = top();
    await go('app.friends', { grupo: { properties: {} } });
    await go('app.login');
    expect(names()).toEqual(['app.login']);
    // The stack holds only the sign-in screen, so there is nothing to go back to.
    await back();
    expect(names()).toEqual(['app.login']);
    await go('app.profile', { user: { userID: '2' } });
    // The hub is retained in other cases, but after a sign-out it must not reappear with the
    // previous user's data.
    expect(top()).not.toBe(hub);
    expect(nav.canGoBack).toBe(false);
  });

  it('the chat screens are outside the frame; a state nothing reaches is refused', async () => {
    const { go, top, errors, names } = await app();
    await go('app.profile');
    await go('startchat');
    expect(top().state.inFrame).toBe(false);
    // This state and the unknown one below are each refused with a logged error, which gives the
    // two errors expected, and the stack stays as it was.
    await go('tab.addmember');
    await go('no.such.state' as StateName); // a name from outside the type-check, such as an old history entry
    expect(names()).toEqual(['app.profile', 'startchat']);
    expect(errors).toHaveLength(2);
  });

  it('tells its listeners every change of screen, with the screen left', async () => {
    const { go, back, changes } = await app();
    await go('app.profile');
    await go('app.dicas');
    await back();
    // Going back is reported like any other change: the screen shown again comes first, the one
    // left second.
    expect(changes).toEqual([
      ['app.login', undefined],
      ['app.profile', 'app.login'],
      ['app.dicas', 'app.profile'],
      ['app.profile', 'app.dicas'],
    ]);
  });
});

describe('navigations asked for back to back', () => {
  it('the last one wins and keeps its own parameters', async () => {
    const { nav, names, top, router } = await app();
    // Neither call is awaited, so the second arrives while the first is still under way.
    nav.go('app.profile', { user: { userID: 'first' } });
    nav.go('app.dicas', { user: { userID: 'second' } });
    await new Promise((r) => setTimeout(r, 20));
    await nav.settled();
    expect(router.currentRoute.value.path).toBe('/app/dicas');
    expect(top().state.name).toBe('app.dicas');
    expect(top().params.user).toEqual({ userID: 'second' });
    // The sign-in screen must be gone even though the navigation that first replaced it was
    // overtaken.
    expect(names()).not.toContain('app.login');
  });

  it('back right after a navigation steps back from it', async () => {
    const { nav, go, names, router } = await app();
    await go('app.profile');
    await go('app.dicas');
    // Called without waiting in between. The step back has to count before the new screen is
    // added, otherwise 'app.dicas' would remain below 'app.activity'.
    nav.back();
    nav.go('app.activity');
    await new Promise((r) => setTimeout(r, 20));
    await nav.settled();
    expect(names()).toEqual(['app.profile', 'app.activity']);
    expect(router.currentRoute.value.path).toBe('/app/activity');
  });
});

describe("the browser's back and forward buttons", () => {
  // Common start: the hub with the group on top, plus the objects used, for identity checks.
  async function inGroup() {
    const t = await app();
    const user = { userID: '1', name: 'Ana' };
    await t.go('app.profile', { user });
    const hub = t.top();
    const grupo = { id: 7, properties: { nome: 'Bolão' } };
    await t.go('app.friends', { grupo, user });
    // Moves the router's history directly, without telling the service, as the browser's own
    // buttons do; the service has to follow.
    const browser = async (delta: number) => {
      t.router.go(delta);
      for (let i = 0; i < 5; i++) {
        await new Promise((r) => setTimeout(r, 0));
        await t.nav.settled();
      }
    };
    const path = () => t.router.currentRoute.value.path;
    return { ...t, user, hub, grupo, browser, path };
  }

  it('back returns to the hub as it was left; forward opens the group again with its parameters', async () => {
    const { browser, names, top, hub, grupo, path } = await inGroup();
    await browser(-1);
    expect(names()).toEqual(['app.profile']);
    expect(top()).toBe(hub);
    expect(path()).toBe('/app/profile');
    await browser(1);
    expect(names()).toEqual(['app.profile', 'app.friends']);
    // The group had left the stack, so its parameters must have been kept for the forward step:
    // the address holds none of them.
    expect(top().params.grupo).toBe(grupo);
    expect(path()).toBe('/app/friends');
    await browser(-1);
    expect(top()).toBe(hub);
  });

  it('the in-app back steps the browser back too, so forward returns', async () => {
    const { back, browser, names, path } = await inGroup();
    // The service's `back` must move the history position as well. If it pushed the hub as a new
    // address instead, there would be no group ahead to return to.
    await back();
    expect(names()).toEqual(['app.profile']);
    await browser(1);
    expect(names()).toEqual(['app.profile', 'app.friends']);
    expect(path()).toBe('/app/friends');
  });

  it('a new screen after back drops what forward held', async () => {
    const { browser, go, names } = await inGroup();
    await browser(-1);
    await go('app.dicas');
    // Opening 'app.dicas' replaced the group as the next history entry, so the forward button has
    // nowhere to go and the stack stays the same.
    await browser(1);
    expect(names()).toEqual(['app.profile', 'app.dicas']);
    await browser(-1);
    expect(names()).toEqual(['app.profile']);
  });

  it('home from the group steps the browser back to the hub', async () => {
    const { browser, go, names, hub, top } = await inGroup();
    // Going home steps back in history instead of adding an entry, so the group is still ahead and
    // the forward step below reaches it.
    await go('app.profile');
    expect(top()).toBe(hub);
    await browser(-1);
    expect(names()).toEqual(['app.profile']);
    await browser(1);
    expect(names()).toEqual(['app.profile', 'app.friends']);
  });

  it('after "Sair" back stays on the sign-in screen: the hub cannot come back', async () => {
    const { browser, go, names, path } = await inGroup();
    await go('app.login');
    // Two steps back and two forward: whatever older addresses the history still holds, each step
    // must end on the sign-in screen, in the stack and in the address.
    for (const delta of [-1, -1, 1, 1]) {
      await browser(delta);
      expect(names()).toEqual(['app.login']);
      expect(path()).toBe('/app/login');
    }
    // A new sign-in works as usual after those steps and starts with the hub alone.
    await go('app.profile', { user: { userID: '2' } });
    expect(names()).toEqual(['app.profile']);
  });
});
