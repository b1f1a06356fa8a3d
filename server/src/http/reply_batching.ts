import type { FastifyInstance } from 'fastify';
import { atTurnEnd } from './turn_end';

/**
 * Holds every reply made during one turn of the event loop and writes them back to back when the
 * turn ends. On loopback (a balancer on the same machine) the kernel delivers a write within the
 * writer's own system call and wakes the reader there; replies that leave together share that
 * wake-up instead of each paying for one, which under load doubled the cost of a reply. A reply
 * waits at most for the rest of its turn.
 */
export function registerReplyBatching(app: FastifyInstance): void {
  let held: (() => void)[] = [];
  const writeHeld = () => {
    const replies = held;
    held = [];
    for (const write of replies) {
      // A reply that fails to go out must not keep the rest of the turn's from going.
      try {
        write();
      } catch (err) {
        app.log.error({ err }, 'reply failed');
      }
    }
  };
  app.addHook('onSend', (_req, _reply, payload, done) => {
    if (held.length === 0) atTurnEnd('reply', writeHeld);
    held.push(() => done(null, payload));
  });
}
