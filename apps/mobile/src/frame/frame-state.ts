import type { Frame } from '@vantero/core';
import { reactive } from 'vue';

export const MENU_ID = 'app-menu';

/** The frame's switches as the screens set them; AppFrame.vue draws them. */
export class FrameState implements Frame {
  readonly view = reactive({
    headerShown: true,
    expanded: true,
    headerFab: false as false | 'left' | 'right',
  });

  showHeader(): void {
    this.view.headerShown = true;
  }

  hideHeader(): void {
    this.view.headerShown = false;
  }

  setExpanded(expanded: boolean): void {
    this.view.expanded = expanded;
  }

  setHeaderFab(position: false | 'left' | 'right'): void {
    this.view.headerFab = position;
  }

  setMenuOpen(open: boolean): void {
    // Ionic's menu controller (with its gestures) comes with the side menu, never on the first screen.
    void import('../ionic/menu-controller.ts').then(({ menuController }) =>
      open ? menuController.open(MENU_ID) : menuController.close(MENU_ID),
    );
  }
}
