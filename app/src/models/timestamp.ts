import { Timestamp } from '@zorvi/protocol';

// The Cloud client decodes wire timestamps into this very class, so records check values
// with `instanceof Timestamp` and it must not be subclassed here.
export { Timestamp };

/** The device clock, to microsecond precision where the platform allows. */
export function timestampNow(): Timestamp {
  return Timestamp.now();
}

export function timestampFromMicros(micros: number): Timestamp {
  return Timestamp.fromMicros(micros);
}

export function timestampFromMillis(millis: number): Timestamp {
  return Timestamp.fromMillis(millis);
}

/** Milliseconds since the epoch; a record without a timestamp sorts as the epoch itself. */
export function millisOf(timestamp: Timestamp | null | undefined): number {
  return timestamp ? timestamp.toMillis() : 0;
}
