// The part of Node's zlib that pngjs's synchronous writer uses, on pako (as browserify's zlib does).
import { type DeflateFunctionOptions, deflate } from 'pako';
import { Buffer } from './buffer';

export function deflateSync(data: Uint8Array, options: DeflateFunctionOptions & { chunkSize?: number }) {
  return Buffer.from(deflate(data, options));
}

export function createDeflate(): never {
  throw new Error('Streaming deflate is not available in the browser benchmark');
}
