import { after, before } from 'node:test';
import { runCommand } from '../../src/desktop/devices/device-command.js';
import { DesktopSystemUi } from '../../src/desktop/devices/system-ui.js';
import { startVirtualDisplay, type VirtualDisplay } from '../desktop/xvfb.js';
import { FakeSystemUi } from '../fakes/platform.js';
import { clipboardContract } from './clipboard.contract.js';
import { missingTools } from './support/tools.js';

clipboardContract({ implementation: 'fake' }, async () => {
  const systemUi = new FakeSystemUi();
  return {
    systemUi,
    read: async () => {
      systemUi.assertOnly(['setClipboardText']);
      return systemUi.clipboard ?? '';
    },
  };
});

const missing = missingTools('Xvfb', 'xclip');
let screen: VirtualDisplay | undefined;
before(async () => {
  if (missing !== false) return;
  screen = await startVirtualDisplay();
  if (screen === undefined) throw new Error('Xvfb did not start');
  // The desktop's clipboard is the one of the session the app runs in: this process's own display.
  process.env.DISPLAY = screen.display;
  delete process.env.WAYLAND_DISPLAY;
});
after(async () => {
  await screen?.stop();
});

clipboardContract({ implementation: 'desktop', skip: missing }, async () => ({
  systemUi: new DesktopSystemUi({
    session: () => Promise.reject(new Error('the clipboard needs no window')),
    headed: false,
  }),
  read: async () => (await runCommand('xclip', ['-selection', 'clipboard', '-out'])).stdout,
}));
