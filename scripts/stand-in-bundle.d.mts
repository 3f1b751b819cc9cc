// Types of scripts/stand-in-bundle.mjs for the TypeScript that imports it (its test).
import type { BuildOptions } from 'esbuild';

/** The esbuild options that bundle our TypeScript for plain Node on the Electron stand-in. */
export function standInBundleOptions(root: string): BuildOptions;
