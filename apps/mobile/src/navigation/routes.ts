// Every navigation state's screen file, and the router's table built from the navigation map.
import { FALLBACK_PATH, NAV_STATES } from '@vantero/core';
import type { Component } from 'vue';
import {
  createRouter,
  createWebHistory,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router';

export type ScreenLoader = () => Promise<{ default: Component }>;

/** The screen of each state, loaded when first entered. */
export const SCREENS: Record<string, ScreenLoader> = {
  'app.login': () => import('../screens/LoginScreen.vue'),
  'app.profile': () => import('../screens/ProfileScreen.vue'),
  'app.friends': () => import('../screens/FriendsScreen.vue'),
  'app.premiados': () => import('../screens/PremiadosScreen.vue'),
  'app.premiacao': () => import('../screens/PremiacaoScreen.vue'),
  'app.destaques': () => import('../screens/DestaquesScreen.vue'),
  'app.escalados': () => import('../screens/EscaladosScreen.vue'),
  'app.parciais': () => import('../screens/ParciaisScreen.vue'),
  'app.evolucao': () => import('../screens/EvolucaoScreen.vue'),
  'app.dicas': () => import('../screens/DicasScreen.vue'),
  'app.activity': () => import('../screens/ActivityScreen.vue'),
  'app.gallery': () => import('../screens/GalleryScreen.vue'),
  'app.notificacoes': () => import('../screens/NotificacoesScreen.vue'),
  startchat: () => import('../chat/StartScreen.vue'),
  createroom: () => import('../chat/RoomsScreen.vue'),
  room: () => import('../chat/RoomScreen.vue'),
  'tab.addmember': () => import('../chat/AddMemberScreen.vue'),
  'tab.viewmembers': () => import('../chat/ViewMembersScreen.vue'),
};

// The router only tracks the address; NavOutlet renders the screens from the navigation service.
const NoView: Component = { render: () => null };

export function appRoutes(): RouteRecordRaw[] {
  const routes: RouteRecordRaw[] = NAV_STATES.filter((s) => s.reachable).map((s) => ({
    path: s.path,
    name: s.name,
    component: NoView,
  }));
  // "/", "/app" and every path that matches no state open the sign-in screen.
  routes.push({ path: '/:unknown(.*)*', redirect: FALLBACK_PATH });
  return routes;
}

export function createAppRouter(history: RouterHistory = createWebHistory(import.meta.env.BASE_URL)): Router {
  return createRouter({ history, routes: appRoutes() });
}
