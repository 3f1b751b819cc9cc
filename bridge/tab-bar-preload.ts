// Bridge script of the tab bar view: its page reaches the tabs manager only through `window.tabs`.
import { contextBridge, ipcRenderer } from 'electron';
import { createTabBarApi } from './tab-bar-api';

contextBridge.exposeInMainWorld('tabs', createTabBarApi(ipcRenderer, process.platform));
