// Links of the app's own scheme that reach a running app: through the system (macOS opens them with the
// app) and through a later launch, which hands its command line over and quits.
import { app } from 'electron';
import { OAUTH_RETURN_PREFIX } from './oauth-return';

export interface DeepLinksDeps {
  /** Answers whether it took the link. */
  handleDeepLink(url: string): boolean;
}

export function setupDeepLinks(deps: DeepLinksDeps): { dispose(): void } {
  const onOpenUrl = (event: Electron.Event, url: string): void => {
    if (deps.handleDeepLink(url)) event.preventDefault();
  };
  // Every listener gets the same argv array, and the auth library's (registered earlier) pops its last
  // argument when the later launch sent no additional data, as Electron then passes null. Ours goes first and
  // reads its own copy, so the return link is still there.
  const onSecondInstance = (_event: Electron.Event, argv: string[]): void => {
    const link = [...argv].find((argument) => typeof argument === 'string' && argument.startsWith(OAUTH_RETURN_PREFIX));
    if (link) deps.handleDeepLink(link);
  };
  app.on('open-url', onOpenUrl);
  app.prependListener('second-instance', onSecondInstance);
  return {
    dispose() {
      app.removeListener('open-url', onOpenUrl);
      app.removeListener('second-instance', onSecondInstance);
    },
  };
}
