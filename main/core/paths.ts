// Where the built app's own files are: dist/ beside package.json, in a development run and inside the
// packaged archive alike.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { app } from 'electron';

export function builtPath(...segments: string[]): string {
  return join(app.getAppPath(), 'dist', ...segments);
}

/** A preload script by name (bridge/<name>.ts builds to dist/bridge/<name>.js). */
export function preloadPath(name: string): string {
  return builtPath('bridge', `${name}.js`);
}

/** The address of one of our pages: the development server's when RENDERER_DEV_URL is set, else the built file. */
export function pageUrl(page: string): string {
  const devServer = process.env.RENDERER_DEV_URL;
  if (devServer) return `${devServer.replace(/\/+$/, '')}/${page}/index.html`;
  return pathToFileURL(builtPath('renderer', page, 'index.html')).toString();
}
