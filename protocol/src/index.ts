export * from './errors.ts';
export * from './values.ts';
export * from './records.ts';
export * from './wire.ts';
export * from './validators.ts';
