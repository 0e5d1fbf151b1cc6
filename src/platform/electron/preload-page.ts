// The page bridge every local view carries: the request methods and `on`, over the renderer's channel.
import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_NAME, buildPageBridge } from '../../ipc/bridge.ts';

contextBridge.exposeInMainWorld(BRIDGE_NAME, buildPageBridge(ipcRenderer));
