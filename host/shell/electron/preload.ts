// The window's preload, bundled into one sandbox-safe file: a sandboxed preload may load nothing
// but Electron's own renderer modules.

import { contextBridge, ipcRenderer } from 'electron';
import { placeBridge } from './pageBridge';

placeBridge({ contextBridge, ipcRenderer });
