// Node takes in at most one new connection per turn of its event loop, and a turn lasts as long as the
// work of every request that arrived in it. Under many list readers a turn grew to hundreds of
// milliseconds: new connections waited in the kernel's queue for seconds, and a session check waited
// behind every list read of its turn. Reads of the services therefore start one per turn, in the order
// they came; the network, and the quick answers of the gateway itself, get a look-in between any two.
import type { MiddlewareHandler } from 'hono';
import type { AppEnv } from './context.ts';

export class ReadTurns {
  private readonly waiting: (() => void)[] = [];
  private scheduled = false;

  /** Requests waiting for their turn. */
  get queued(): number {
    return this.waiting.length;
  }

  /** Resolves in a later turn of the loop, after those that asked before. */
  next(): Promise<void> {
    return new Promise<void>((go) => {
      this.waiting.push(go);
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(this.release);
      }
    });
  }

  // One at a time: the released request runs in the microtasks that follow this callback, and the next
  // is released by a callback set in this one, which Node runs only after it has polled the network again.
  private readonly release = (): void => {
    const go = this.waiting.shift();
    if (this.waiting.length) setImmediate(this.release);
    else this.scheduled = false;
    go?.();
  };

  /** Takes reads (GET, HEAD) in turn; writes go straight on, as they are few and waited for. */
  middleware(): MiddlewareHandler<AppEnv> {
    return async (c, next) => {
      if (c.req.method === 'GET' || c.req.method === 'HEAD') await this.next();
      await next();
    };
  }
}
