/*
 * Registers both directives on the app and declares their types to Vue, so templates can be
 * type-checked.
 */
import type { App } from 'vue';
import { impact } from './impact';
import { press } from './press';

export { impact, press };

export function installDirectives(app: App): void {
  app.directive('press', press);
  app.directive('impact', impact);
}

declare module 'vue' {
  interface GlobalDirectives {
    vPress: typeof press;
    vImpact: typeof impact;
  }
}
