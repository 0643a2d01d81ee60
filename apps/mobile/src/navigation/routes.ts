// Every navigation state's screen file, and the router's table built from the navigation map.
import { FALLBACK_PATH, NAV_STATES, type StateName } from '@vantero/core';
import { INVITE_PATH } from '@vantero/protocol';
import type { Component } from 'vue';
import {
  createRouter,
  createWebHistory,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router';

export type ScreenLoader = () => Promise<{ default: Component }>;

/** The screen of each state, loaded when first entered: a state without one fails the type-check. */
export const SCREENS: Record<StateName, ScreenLoader> = {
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
  'app.convite': () => import('../screens/ConviteScreen.vue'),
  'app.notificacoes': () => import('../screens/NotificacoesScreen.vue'),
  'app.excluirconta': () => import('../screens/ExcluirContaScreen.vue'),
  'app.privacidade': () => import('../screens/PrivacidadeScreen.vue'),
  'app.historico': () => import('../screens/HistoricoScreen.vue'),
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
  // A group's invite link carries its code; the start-up keeps the code for after the sign-in.
  routes.push({ path: `${INVITE_PATH}/:codigo`, name: 'invite-link', component: NoView });
  // "/", "/app" and every path that matches no state open the sign-in screen.
  routes.push({ path: '/:unknown(.*)*', redirect: FALLBACK_PATH });
  return routes;
}

export function createAppRouter(history: RouterHistory = createWebHistory(import.meta.env.BASE_URL)): Router {
  return createRouter({ history, routes: appRoutes() });
}
