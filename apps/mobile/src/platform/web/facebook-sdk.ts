// The Facebook SDK's initialisation, registered at start and run by the SDK once it has loaded (the
// sign-in adapter decides whether the SDK is loaded at all).
interface FacebookSdk {
  init(options: { appId: string; cookie: boolean; xfbml: boolean; version: string }): void;
}

declare global {
  interface Window {
    fbAsyncInit?: () => void;
    FB?: FacebookSdk;
  }
}

export function registerFacebookInit(options: {
  appId: string;
  cookie: boolean;
  xfbml: boolean;
  version: string;
}): void {
  window.fbAsyncInit = () => {
    window.FB?.init({ ...options });
  };
}
