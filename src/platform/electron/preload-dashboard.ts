// The hosted dashboard's bridge: its two requests and nothing else. It runs on every page the dashboard
// view shows; the process serves the requests only from the web origin's top frame.
import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_NAME, buildDashboardBridge } from '../../ipc/bridge.ts';

contextBridge.exposeInMainWorld(BRIDGE_NAME, buildDashboardBridge(ipcRenderer));
