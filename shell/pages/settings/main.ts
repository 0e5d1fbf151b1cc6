// The Settings drawer: this computer's repair surface. Each section installs its cards and refresh
// step; the frame runs the refresh at load, on the process's events, every 5 s while the page is
// visible, and when it becomes visible again.
import { call, on } from '../bridge.ts';
import { installBackground } from './background.ts';
import { installBoard } from './board.ts';
import { installFolders } from './folders.ts';
import { goto, refresh, startPoll, stopPoll } from './frame.ts';
import { installHelpAbout, wireWebLinks } from './help-about.ts';
import { installIdentity } from './identity.ts';
import { installMcp } from './mcp.ts';
import { installRuntimes } from './runtimes.ts';
import { installServer } from './server.ts';
import { installStartup } from './startup.ts';
import { installThisComputer } from './this-computer.ts';
import { installUpdates } from './updates.ts';

installThisComputer();
installBackground();
installBoard();
installFolders();
installHelpAbout();
installUpdates();
installStartup();
installIdentity();
installMcp();
installRuntimes();
installServer();
wireWebLinks();

on('tollmere:settingsShown', () => {
  void refresh();
  startPoll();
});
on('tollmere:settingsGoto', goto);
on('tollmere:runnerChanged', () => void refresh());
on('tollmere:authChanged', () => void refresh());

document.getElementById('close')?.addEventListener('click', () => {
  stopPoll();
  void call('menuSetOpen', false).catch(() => undefined);
});
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') void refresh();
});
window.addEventListener('pagehide', stopPoll);

void refresh();
startPoll();
