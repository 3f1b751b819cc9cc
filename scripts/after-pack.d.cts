// Types of after-pack.cjs for the TypeScript side (its test).
import type { AfterPackContext } from 'app-builder-lib';
declare function afterPack(context: AfterPackContext): Promise<void>;
declare namespace afterPack {
  const FUSE_SETTINGS: Readonly<Record<string, boolean>>;
  function appBinaryPath(context: Pick<AfterPackContext, 'appOutDir' | 'electronPlatformName' | 'packager'>): string;
}
export = afterPack;
