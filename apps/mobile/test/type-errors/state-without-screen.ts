// Expected to fail the type-check: a state added to the map while the screens table lacks it.
import type { StateName } from '@vantero/core';
import { SCREENS, type ScreenLoader } from '../../src/navigation/routes.ts';

export const screens: Record<StateName | 'app.novidades', ScreenLoader> = SCREENS;
