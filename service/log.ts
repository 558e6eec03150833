/**
 * A log that never holds up a request: lines are gathered and handed to the
 * output in one write once the event loop has finished its present turn, so
 * a burst of requests costs one write, and none is made inside a request.
 */
import type { Writable } from 'node:stream';

export interface LineLog {
  /** Queues one line (a line feed is added). */
  line(text: string): void;
  /** Writes what is queued now and resolves once the output has taken it. */
  flush(): Promise<void>;
}

/** A line log onto `output`, each line led by `prefix`. */
export function createLineLog(output: Writable, prefix = ''): LineLog {
  let queued: string[] = [];
  let scheduled = false;
  const write = (): Promise<void> => {
    scheduled = false;
    if (queued.length === 0) return Promise.resolve();
    const text = queued.join('');
    queued = [];
    // A closed or failing output loses the lines, never the service.
    return new Promise((resolve) => output.write(text, () => resolve()));
  };
  return {
    line(text) {
      queued.push(`${prefix}${text}\n`);
      if (!scheduled) {
        scheduled = true;
        setImmediate(() => void write());
      }
    },
    flush: write,
  };
}
