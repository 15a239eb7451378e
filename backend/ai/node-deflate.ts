// node:zlib's deflate for the PNGs a Node server makes: many times faster than the portable one on
// a large image. Only Node entry points import this file.
import { deflateSync } from 'node:zlib';
import type { Deflate } from './png.ts';

export const nodeDeflate: Deflate = (data) => deflateSync(data, { level: 3 });
