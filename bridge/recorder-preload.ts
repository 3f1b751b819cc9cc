// Bridge script of the hidden recorder page: the page reaches the recording controller only through
// `window.recorderAPI`.
import { contextBridge, ipcRenderer } from 'electron';
import { createRecorderApi } from './recorder-api';

contextBridge.exposeInMainWorld('recorderAPI', createRecorderApi(ipcRenderer));
