import { isOrvessaError, UnavailableError } from '../../errors.js';
import { describeFailure, LatestWins, runCommand, toldOnFailure, type Warn } from './device-command.js';

interface ClipboardTool {
  readonly file: string;
  readonly args: readonly string[];
}

const wayland: readonly ClipboardTool[] = [{ file: 'wl-copy', args: ['--type', 'text/plain;charset=utf-8'] }];
const x11: readonly ClipboardTool[] = [
  { file: 'xclip', args: ['-selection', 'clipboard', '-in'] },
  { file: 'xsel', args: ['--clipboard', '--input'] },
];

/** The desktop has one clipboard: its texts go there one at a time. */
const clipboard = new LatestWins<void>();

/**
 * Puts plain text on the desktop's clipboard with the tool the session offers: wl-copy under Wayland, xclip or
 * xsel under X11. The tools keep serving the text from a background process of their own after they return.
 * Texts are put there one at a time, in the order asked, so the last text asked for is the one that stays;
 * a text still waiting when a newer one comes is skipped, and its caller gets the newer one's outcome. With
 * `warn`, a failure is also told through it, once however many callers share it.
 */
export function setClipboardText(text: string, env: NodeJS.ProcessEnv = process.env, warn?: Warn): Promise<void> {
  return clipboard.run(() => (warn === undefined ? putText(text, env) : toldOnFailure(putText(text, env), warn)));
}

async function putText(text: string, env: NodeJS.ProcessEnv): Promise<void> {
  const tools = [...(nonEmpty(env.WAYLAND_DISPLAY) ? wayland : []), ...(nonEmpty(env.DISPLAY) ? x11 : [])];
  if (tools.length === 0) {
    throw new UnavailableError('The clipboard is not available: no desktop session (neither WAYLAND_DISPLAY nor DISPLAY is set)');
  }
  for (const tool of tools) {
    let result;
    try {
      result = await runCommand(tool.file, tool.args, { input: text, env, untilExit: true });
    } catch (error) {
      if (isOrvessaError(error, 'commandMissing')) continue;
      throw error;
    }
    if (result.code === 0) return;
    throw new UnavailableError(`The clipboard did not take the text: ${describeFailure(tool.file, result)}`);
  }
  throw new UnavailableError(
    `The clipboard is not available: install ${tools.map((tool) => tool.file).join(' or ')} to copy text on this desktop`,
  );
}

function nonEmpty(value: string | undefined): boolean {
  return value !== undefined && value !== '';
}
