// Expected to fail the type-check: a state name that the navigation map does not hold.
import type { Navigator } from '@vantero/core';

export function openProfile(navigator: Navigator): void {
  navigator.go('app.profiel');
}
