// Types of packaging.mjs for the TypeScript side (its test).
export declare const HELPER_PROGRAMS: string[];
export declare const TRAY_IMAGES: string[];
export declare const WINDOWS_ICON: string;
export declare const POLICY_TEMPLATES: string;
export declare const AFTER_PACK_HOOK: string;
export declare const OUTPUT_FOLDER: string;
export declare const USAGE_DESCRIPTIONS: Record<string, string>;
export declare const FUSE_SETTINGS: Readonly<Record<string, boolean>>;
export declare function deploymentValues(): Promise<Record<string, unknown>>;
export declare function hasNotarizationCredentials(env?: NodeJS.ProcessEnv): boolean;
export declare function packagingConfig(values: Record<string, unknown>, env?: NodeJS.ProcessEnv): import('app-builder-lib').Configuration;
