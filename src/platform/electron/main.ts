// The entry Electron loads: the whole process over the Electron host.
import { app } from 'electron';
import { start } from '../../start.ts';
import { createElectronHost } from './host.ts';

app.enableSandbox();
start(createElectronHost(), { argv: process.argv, platform: process.platform });
