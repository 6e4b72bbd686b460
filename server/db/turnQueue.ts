/**
 * Runs queued work one piece per turn of the event loop, so many large reads arriving at once
 * never hold the loop longer than one of them does.
 */
export type TurnQueue = <T>(work: () => T | Promise<T>) => Promise<T>;

export function turnQueue(): TurnQueue {
  const waiting: (() => void)[] = [];
  let scheduled = false;
  const runNext = () => {
    const next = waiting.shift();
    next?.();
    if (waiting.length > 0) setImmediate(runNext);
    else scheduled = false;
  };
  return (work) =>
    new Promise((resolve, reject) => {
      waiting.push(() => {
        try {
          Promise.resolve(work()).then(resolve, reject);
        } catch (error) {
          reject(error);
        }
      });
      if (!scheduled) {
        scheduled = true;
        setImmediate(runNext);
      }
    });
}
