// The one contract between the main process and our pages: every channel name and payload type, by area.
// Main-process handlers and preload scripts both import it, so the two sides cannot drift apart.
export * from './channels/app';
export * from './channels/tab-bar';
export * from './channels/files';
export * from './channels/recording';
export * from './channels/detection';
export * from './channels/pipeline';
export * from './channels/recorder';
