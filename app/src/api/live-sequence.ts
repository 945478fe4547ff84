import type { DocumentData } from '@zorvi/protocol';

/** One document as the app receives it: its id and its decoded data. */
export interface CloudDocument {
  id: string;
  data: DocumentData;
}

/** One delivery of a single-document listen: `data` is null when the document does not exist. */
export interface DocumentSnapshot {
  id: string;
  exists: boolean;
  data: DocumentData | null;
}

export type Unsubscribe = () => void;

/**
 * A live query. Each `listen` starts its own subscription: `onData` gets the current value at
 * once and again after every change; `onError` is called at most once, after which the
 * subscription has ended. The returned function ends it early; calling it twice is harmless.
 */
export interface LiveSequence<T> {
  listen(onData: (value: T) => void, onError?: (error: Error) => void): Unsubscribe;
  /** The first delivery only; the subscription is ended right after it. */
  first(): Promise<T>;
}

export function liveSequence<T>(start: (onData: (value: T) => void, onError: (error: Error) => void) => Unsubscribe): LiveSequence<T> {
  const sequence: LiveSequence<T> = {
    listen(onData, onError) {
      let ended = false;
      let stop: Unsubscribe | null = null;
      const unsubscribe = () => {
        if (ended) return;
        ended = true;
        stop?.();
      };
      stop = start(
        (value) => {
          if (!ended) onData(value);
        },
        (error) => {
          if (ended) return;
          ended = true;
          onError?.(error);
        },
      );
      if (ended) stop();
      return unsubscribe;
    },
    first() {
      return new Promise<T>((resolve, reject) => {
        let done = false;
        let unsubscribe: Unsubscribe | null = null;
        unsubscribe = sequence.listen(
          (value) => {
            if (done) return;
            done = true;
            resolve(value);
            unsubscribe?.();
          },
          (error) => {
            if (done) return;
            done = true;
            reject(error);
          },
        );
        if (done) unsubscribe();
      });
    },
  };
  return sequence;
}
