/** Where pictures are kept: an S3-compatible bucket when one is configured, else the data folder. */
import path from 'node:path';
import type { Config } from '../../config.ts';
import { FileObjectStore, type ObjectStore } from './object-store.ts';
import { S3ObjectStore } from './s3-object-store.ts';

export function objectStoreOf(config: Config): ObjectStore {
  return config.s3 ? new S3ObjectStore(config.s3) : new FileObjectStore(path.join(config.dataDir, 'objects'));
}
