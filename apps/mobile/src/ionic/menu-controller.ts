// Ionic's menu controller, with the gesture modules it brings: loaded by the frame with the first
// opening or closing of the side menu, never with the sign-in screen.
export { menuController } from '@ionic/core/components';
