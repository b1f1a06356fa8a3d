/**
 * Work for the end of the event loop's turn, once every request the turn read has been handled:
 * first what settles the turn's work (the database's shared commit), then what only waits for
 * it (the replies). The two are immediates of their own, so that the promises the first settles
 * have run, and made their replies, before the second.
 */
type Step = 'settle' | 'reply';

const queued: Record<Step, (() => void)[]> = { settle: [], reply: [] };
let scheduled = false;

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  setImmediate(run, 'settle');
  setImmediate(run, 'reply');
}

function run(step: Step): void {
  const work = queued[step];
  queued[step] = [];
  if (step === 'reply') scheduled = false;
  // One item that throws does not keep the others from running; the first error is thrown after.
  let failure: { err: unknown } | null = null;
  for (const item of work) {
    try {
      item();
    } catch (err) {
      failure ??= { err };
    }
  }
  // What the settling made to settle again goes to the next turn.
  if (step === 'reply' && (queued.settle.length > 0 || queued.reply.length > 0)) schedule();
  if (failure) throw failure.err;
}

export function atTurnEnd(step: Step, work: () => void): void {
  queued[step].push(work);
  schedule();
}
