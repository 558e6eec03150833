/**
 * The desktop's stand-ins for what the phone's system does for the app:
 * opening an update's download address in the desktop's browser.
 */
import { spawn } from 'node:child_process';
import { HostFailure } from '../../app/src/platform/ports';

/**
 * Opens an address the argument check accepted (a plain http or https
 * address) with `opener`; a {@link HostFailure} when there is no opener or it
 * fails at once.
 */
export async function openAddress(address: string, opener: string): Promise<void> {
  const url = new URL(address);
  // One argument, no shell: the address cannot become a command or an option.
  const child = spawn(opener, [url.href], { stdio: 'ignore', detached: true });
  const outcome = await new Promise<'spawned' | 'missing' | 'failed'>((done) => {
    child.once('error', (error: NodeJS.ErrnoException) =>
      done(error.code === 'ENOENT' || error.code === 'EACCES' ? 'missing' : 'failed'),
    );
    child.once('spawn', () => {
      // An opener that cannot find a browser says so by its exit status at
      // once; one that keeps running has handed the address over.
      const grace = setTimeout(() => done('spawned'), 3_000);
      grace.unref();
      child.once('exit', (code) => {
        clearTimeout(grace);
        done(code === 0 ? 'spawned' : 'failed');
      });
    });
  });
  child.unref();
  if (outcome === 'missing') throw new HostFailure('没有找到可以打开下载地址的程序');
  if (outcome === 'failed') throw new HostFailure('无法打开下载地址，请稍后重试');
}
