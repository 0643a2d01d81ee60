export { type NavEntry, NavigationService } from './navigation-service.ts';
export { createAppRouter, SCREENS } from './routes.ts';
export { useNavParams, useNavTitle, useScreenActive } from './use-nav.ts';
